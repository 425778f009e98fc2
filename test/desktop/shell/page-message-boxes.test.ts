/*
 * Checks the message boxes that a page draws for the host, with the event stream played by three
 * variables in memory. `boxes` wires the code under test to `sent`, `listening` and `subscribed`;
 * a test then asks, reads the box back out of `sent` to learn its id, and answers with that id. An
 * ask gives a promise that settles with a button index or with null, so the tests that leave boxes
 * open end with `cancelAll`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPageMessageBoxes, type MessageBoxPayload } from '../../../src/desktop/shell/page-message-boxes.js';

interface Sent {
  identity: string;
  channel: string;
  payload: unknown;
}

let sent: Sent[];
/**
 * Read at each call of `hasEventStream`, so a test can change it after `boxes()` has run and the
 * pages seem to leave.
 */
let listening: boolean;
/**
 * A test calls these listeners by hand to play a page that opens its stream.
 */
let subscribed: ((identity: string) => void)[];

function boxes(checkMs?: number) {
  return createPageMessageBoxes(
    {
      sendEvent: (identity, channel, payload) => void sent.push({ identity, channel, payload }),
      hasEventStream: () => listening,
      onEventsSubscribed: (listener) => void subscribed.push(listener),
    },
    { checkMs },
  );
}

/**
 * The boxes in the order sent, without the closing events. A box sent twice appears twice.
 */
function asked(): MessageBoxPayload[] {
  return sent.filter((s) => s.channel === 'message-box').map((s) => s.payload as MessageBoxPayload);
}

const MAIN = { identity: 'main' };
const NOTION_BOX = {
  type: 'warning' as const,
  title: 'Replace Notion Connection?',
  message: 'The imported settings hold a different Notion integration token.',
  detail: 'Importing them replaces your current Notion integration token.',
  buttons: ['Replace', 'Keep Mine'],
  defaultId: 1,
  cancelId: 1,
};

beforeEach(() => {
  sent = [];
  listening = true;
  subscribed = [];
});

describe('message boxes drawn by the page', () => {
  it('with no page listening nobody is asked: the box ends unanswered at once', async () => {
    listening = false;
    const pageBoxes = boxes();
    expect(pageBoxes.canAsk()).toBe(false);
    expect(await pageBoxes.ask(NOTION_BOX)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('sends the whole box to the main page, and the first answer settles it and closes it on every page', async () => {
    const pageBoxes = boxes();
    const answer = pageBoxes.ask(NOTION_BOX);
    const [box] = asked();
    expect(box).toEqual({ id: expect.any(String), ...NOTION_BOX });
    expect(sent[0].identity).toBe('main');
    expect(pageBoxes.answer({ id: box.id, button: 0 }, MAIN)).toEqual({ accepted: true });
    expect(await answer).toBe(0);
    expect(sent.at(-1)).toEqual({ identity: 'main', channel: 'message-box-closed', payload: { id: box.id } });
    // A second page's late answer finds the box closed.
    expect(pageBoxes.answer({ id: box.id, button: 1 }, MAIN)).toEqual({ accepted: false, error: expect.stringContaining('no longer open') });
  });

  // The request is a function because the id is known only after the box was sent. The box has two
  // buttons, 0 and 1, so button 2 is the first index past the end.
  it.each<[string, (id: string) => unknown, { identity: string }]>([
    ['an unknown id', () => ({ id: 'made-up', button: 0 }), MAIN],
    ['a button the box does not have', (id) => ({ id, button: 2 }), MAIN],
    ['a button that is no whole number', (id) => ({ id, button: 0.5 }), MAIN],
    ['a page of another identity', (id) => ({ id, button: 0 }), { identity: 'about' }],
    ['no record at all', () => 'Replace', MAIN],
  ])('refuses %s and keeps the box open', async (_case, request, sender) => {
    const pageBoxes = boxes();
    const answer = pageBoxes.ask(NOTION_BOX);
    const [box] = asked();
    expect(pageBoxes.answer(request(box.id), sender)).toMatchObject({ accepted: false, error: expect.any(String) });
    // A valid answer still gets through after the refusal, which shows that the box stayed open
    // and that the refused button was not kept.
    expect(pageBoxes.answer({ id: box.id, button: 1 }, MAIN)).toEqual({ accepted: true });
    expect(await answer).toBe(1);
  });

  it('reads a box as the other dialogs do: no type is none, a missing cancel button is the one named Cancel, no buttons is OK', async () => {
    const pageBoxes = boxes();
    // No `cancelId` is given here: it comes out as 1, the place of "Cancel" in the list. The next
    // box has an empty list, which becomes one "OK", so both of its ids are 0.
    void pageBoxes.ask({ message: 'Quit?', buttons: ['Quit Anyway', 'Cancel'], defaultId: 1 });
    void pageBoxes.ask({ message: 'Done.', buttons: [] });
    expect(asked().map(({ id: _id, ...box }) => box)).toEqual([
      { type: 'none', title: '', message: 'Quit?', detail: '', buttons: ['Quit Anyway', 'Cancel'], defaultId: 1, cancelId: 1 },
      { type: 'none', title: '', message: 'Done.', detail: '', buttons: ['OK'], defaultId: 0, cancelId: 0 },
    ]);
    pageBoxes.cancelAll();
  });

  it('a page that opens its stream while the box is open is sent it too', () => {
    const pageBoxes = boxes();
    void pageBoxes.ask(NOTION_BOX);
    const [box] = asked();
    // The box belongs to the main page, so a stream opened by "about" adds nothing and the count
    // stays 1. The one opened by "main" gets the same box again, with the same id.
    for (const listener of subscribed) listener('about');
    expect(asked()).toHaveLength(1);
    for (const listener of subscribed) listener('main');
    expect(asked()).toEqual([box, box]);
    pageBoxes.cancelAll();
  });

  it('once every page has gone, the box ends unanswered, so that someone else can answer it', async () => {
    const pageBoxes = boxes(20);
    const answer = pageBoxes.ask(NOTION_BOX);
    // Set only after the ask: with no page listening beforehand the box would end at once, and the
    // repeated check would not be tested.
    listening = false;
    expect(await answer).toBeNull();
    expect(sent.at(-1)).toMatchObject({ channel: 'message-box-closed' });
  });

  it('a host that closes ends every open box with its cancel answer', async () => {
    const pageBoxes = boxes();
    // The cancel ids differ, 1 and 0, so the result shows that each box ends with its own and not
    // with a fixed button.
    const answers = [pageBoxes.ask(NOTION_BOX), pageBoxes.ask({ ...NOTION_BOX, cancelId: 0 })];
    pageBoxes.cancelAll();
    expect(await Promise.all(answers)).toEqual([1, 0]);
    expect(sent.filter((s) => s.channel === 'message-box-closed')).toHaveLength(2);
  });
});
