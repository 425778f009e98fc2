// The questions the host asks the page down its event stream and waits on: the file chooser
// and the message boxes. Every page of the user that listens is sent the question, the first
// answer settles it and the others are told to close theirs; a question whose pages have all
// gone ends unanswered, so the host never waits on nobody.

/** What the loopback server gives the questions. */
export interface PageEventChannel {
  sendEvent(identity: string, channel: string, payload: unknown): void;
  hasEventStream(identity: string): boolean;
}

export interface PageQuestions<Payload extends { id: string }, Answer> {
  /** Sends `payload` to the pages; null when no page listens, or once every page went away. */
  ask(payload: Payload): Promise<Answer | null>;
  /** The question still open under `id`, if any. */
  open(id: string): Payload | undefined;
  /** Every question still open. */
  all(): Payload[];
  /** Settles the question `id`, if it is still open, and closes it in every page. */
  finish(id: string, answer: Answer | null): void;
}

/** The identity of the pages of the main window, whom the questions are asked of. */
export const MAIN_IDENTITY = 'main';

// How often an open question checks that a page still listens: a page closed or reloaded
// while it showed the question can no longer answer it.
const LISTENER_CHECK_MS = 1000;

export function createPageQuestions<Payload extends { id: string }, Answer>(
  channel: PageEventChannel,
  options: { identity: string; event: string; closedEvent: string; checkMs?: number },
): PageQuestions<Payload, Answer> {
  const { identity } = options;
  const pending = new Map<string, { payload: Payload; settle: (answer: Answer | null) => void }>();
  let checkTimer: NodeJS.Timeout | null = null;

  const finish = (id: string, answer: Answer | null): void => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (pending.size === 0 && checkTimer !== null) {
      clearInterval(checkTimer);
      checkTimer = null;
    }
    channel.sendEvent(identity, options.closedEvent, { id });
    entry.settle(answer);
  };

  const watchListeners = (): void => {
    if (checkTimer !== null) return;
    checkTimer = setInterval(() => {
      if (channel.hasEventStream(identity)) return;
      for (const id of [...pending.keys()]) finish(id, null);
    }, options.checkMs ?? LISTENER_CHECK_MS);
    checkTimer.unref();
  };

  return {
    ask(payload) {
      if (!channel.hasEventStream(identity)) return Promise.resolve(null);
      return new Promise<Answer | null>((resolve) => {
        pending.set(payload.id, { payload, settle: resolve });
        watchListeners();
        channel.sendEvent(identity, options.event, payload);
      });
    },
    open: (id) => pending.get(id)?.payload,
    all: () => [...pending.values()].map((entry) => entry.payload),
    finish,
  };
}
