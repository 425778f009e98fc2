/*
 * Drives notionRequest over real HTTP against a local server that is started anew for each test
 * and closed after it. A test may script replies through server.intercept, calls the client with
 * the server's token and options, then checks the settled promise and what the server recorded.
 * Requests hold headers and body as received, while events put page creations and the client's
 * pauses in one list, so that waiting and resending can be checked in order. An interceptor that
 * returns undefined leaves that request to the server's normal handling.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notionRequest } from '../../../src/reports/notion-sync/notion-client.js';
import { startNotionServer, type NotionServer, type Override } from '../../helpers/notion-server.js';

/**
 * Reassigned before each test, so anything that reads it has to run inside a test or hook. While
 * the describe blocks and it.each tables are being built it is still undefined.
 */
let server: NotionServer;
beforeEach(async () => {
  server = await startNotionServer();
});
afterEach(async () => {
  await server.close();
});

const createBody = (title: string): Record<string, unknown> => ({
  parent: { type: 'page_id', page_id: server.rootPageId },
  properties: { title: [{ type: 'text', text: { content: title } }] },
});

function headerNames(index: number): string[] {
  return server.requests[index].headers.map(([name]) => name);
}

/**
 * Header names are compared without regard to case, as HTTP treats them, and the first match wins.
 * An absent header gives undefined, which the test without a body relies on.
 */
function header(index: number, name: string): string | undefined {
  return server.requests[index].headers.find(([candidate]) => candidate.toLowerCase() === name.toLowerCase())?.[1];
}

describe('the request', () => {
  it('carries the token, the API version and the JSON type, in that order, and completes with the parsed reply', async () => {
    const reply = await notionRequest(server.token, 'POST', '/v1/pages', createBody('Audit'), server.options);

    expect(reply).toEqual({ object: 'page', id: expect.any(String), url: expect.stringMatching(/^https:\/\/www\.notion\.so\//) });
    // Filtering keeps the order in which the headers arrived and drops others such as Host. The
    // comparison is case-sensitive here, so the next check covers spelling as well as order.
    const names = headerNames(0).filter((name) => ['Authorization', 'Notion-Version', 'Content-Type', 'Content-Length'].includes(name));
    expect(names).toEqual(['Authorization', 'Notion-Version', 'Content-Type', 'Content-Length']);
    expect(header(0, 'Authorization')).toBe(`Bearer ${server.token}`);
    expect(header(0, 'Notion-Version')).toBe('2022-06-28');
    expect(header(0, 'Content-Type')).toBe('application/json');
  });

  it('sends the body as compact JSON announced by its length in bytes, not in characters', async () => {
    // The title mixes characters whose UTF-8 size differs from their string length: Ö is 1 unit
    // but 2 bytes, each of the two dashes 1 unit but 3 bytes, the emoji 2 units but 4 bytes. That
    // makes the body 1 + 4 + 2 = 7 bytes longer than its length property. A Content-Length counted
    // in characters would cut the JSON short at the server.
    const body = createBody('Öffnungszeiten – 9–17 Uhr 📚');
    await notionRequest(server.token, 'POST', '/v1/pages', body, server.options);

    const sent = server.requests[0];
    expect(sent.bodyText).toBe(JSON.stringify(body));
    expect(sent.bodyText).not.toMatch(/\n/);
    expect(Number(header(0, 'Content-Length'))).toBe(Buffer.byteLength(sent.bodyText, 'utf8'));
    expect(Number(header(0, 'Content-Length'))).toBeGreaterThan(sent.bodyText.length);
  });

  it('without a body sends the JSON type but no length and no body', async () => {
    server.intercept(() => ({ status: 200, json: { ok: true } }));
    await notionRequest(server.token, 'PATCH', '/v1/blocks/abc/children', undefined, server.options);

    expect(header(0, 'Content-Type')).toBe('application/json');
    expect(header(0, 'Content-Length')).toBeUndefined();
    // In HTTP/1.1 a request with neither Content-Length nor Transfer-Encoding has no body, so both
    // headers have to be missing here.
    expect(header(0, 'Transfer-Encoding')).toBeUndefined();
    expect(server.requests[0].bodyText).toBe('');
  });

  it('passes a redirect through: its JSON body is the result, and nothing is followed', async () => {
    // The 302 counts as a result, not as an error. The Location names a different port, and the
    // single recorded request shows that the client did not repeat the call here either.
    server.intercept(() => ({ status: 302, json: { moved: true }, headers: { Location: 'http://127.0.0.1:1/elsewhere' } }));
    await expect(notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options)).resolves.toEqual({ moved: true });
    expect(server.requests).toHaveLength(1);
  });
});

describe('the error texts', () => {
  // The markup before the filler is 55 characters long, so the 200-character excerpt ends after
  // 145 of the 300 x's. The expected text therefore depends on the cut.
  const html = `<html><head><title>502 Bad Gateway</title></head><body>${'x'.repeat(300)}</body></html>`;

  // Parsing comes before the status check: a 502 with HTML gives a parse error without its status,
  // and a 200 with an empty body fails too. Only a reply that parses as JSON reaches the "Notion
  // <status>" wording, with a fixed text when it has no message.
  it.each([
    ['a 401 with a JSON error body', { status: 401, json: { object: 'error', status: 401, message: 'API token is invalid.' } }, 'Notion 401: API token is invalid.'],
    ['a 502 with an HTML page', { status: 502, raw: html }, `Parse error: ${html.slice(0, 200)}`],
    ['a 200 with an empty body', { status: 200, raw: '' }, 'Parse error: '],
    ['a 200 with a short non-JSON body', { status: 200, raw: 'upstream reset' }, 'Parse error: upstream reset'],
    ['an error body without a message', { status: 500, json: { object: 'error', code: 'internal_server_error' } }, 'Notion 500: no error message in the reply'],
  ])('%s', async (_case, override, message) => {
    server.intercept(() => override);
    await expect(notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options)).rejects.toThrow(message);
    // toThrow with a string accepts any message containing it, so 'Parse error: ' alone would
    // match every parse error. This second call compares the whole message.
    await expect(notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options)).rejects.toHaveProperty('message', message);
  });

  it("words Notion's own refusal of a request with Notion's message", async () => {
    // No reply is scripted here, so the server's own handling refuses the unknown parent. The
    // parent key has to follow the spread to replace the valid one.
    const wrongParent = { ...createBody('x'), parent: { type: 'page_id', page_id: 'not-shared' } };
    await expect(notionRequest(server.token, 'POST', '/v1/pages', wrongParent, server.options)).rejects.toThrow(
      'Notion 404: Could not find page with ID: not-shared. Make sure the relevant pages and databases are shared with your integration.',
    );
  });

  it("fails with the transport's own error when nothing listens", async () => {
    // Port 0 lets the system pick a free port. Closing the listener, and waiting for that, leaves
    // a port number on which a connection is refused; a fixed number might be in use on some
    // machine.
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const { port } = idle.address() as AddressInfo;
    await new Promise((resolve) => idle.close(resolve));

    await expect(notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), { apiBaseUrl: `http://127.0.0.1:${port}` })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('a request that is never answered', () => {
  it('fails with a time-out error once its limit has passed', async () => {
    // The request is accepted but gets no reply, so only the client's own limit can end it. The
    // limit is given in milliseconds and worded in seconds: 50 becomes 0.05 s.
    server.intercept(() => ({ hang: true }));
    await expect(notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), { ...server.options, timeoutMs: 50 })).rejects.toThrow(
      'Notion request timed out after 0.05 s - check the network connection and run the sync again',
    );
  });
});

describe('a rate-limit reply', () => {
  const limited = (retryAfter?: string): Override => ({
    status: 429,
    json: { object: 'error', status: 429, code: 'rate_limited', message: 'You have been rate limited. Please try again in a few minutes.' },
    headers: retryAfter === undefined ? undefined : { 'Retry-After': retryAfter },
  });

  it('is sent again after the wait it names, with the same body', async () => {
    // The index counts requests from 0, so the first two are refused and the third gets the normal
    // reply. That yields three creates with two pauses between them, each of 2 × 1000 ms.
    server.intercept(({ index }) => (index < 2 ? limited('2') : undefined));
    const body = createBody('after the limit');

    await expect(notionRequest(server.token, 'POST', '/v1/pages', body, server.options)).resolves.toMatchObject({ object: 'page' });
    expect(server.events).toEqual([
      'create "after the limit" (0 blocks)',
      'pause 2000',
      'create "after the limit" (0 blocks)',
      'pause 2000',
      'create "after the limit" (0 blocks)',
    ]);
    // A set merges equal bodies, so one remaining entry proves that all three attempts sent the
    // same text.
    expect(new Set(server.requests.map((request) => request.bodyText))).toEqual(new Set([JSON.stringify(body)]));
  });

  it.each([
    ['no Retry-After', undefined, 'pause 1000'],
    ['an unreadable Retry-After', 'soon', 'pause 1000'],
  ])('with %s waits one second', async (_case, retryAfter, pause) => {
    server.intercept(({ index }) => (index === 0 ? limited(retryAfter) : undefined));
    await notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options);
    // Event 0 is the refused create and event 1 the pause that follows it.
    expect(server.events[1]).toBe(pause);
  });

  it('with a fractional Retry-After waits that part of a second', async () => {
    server.intercept(({ index }) => (index === 0 ? limited('0.5') : undefined));
    await notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options);
    expect(server.events[1]).toBe('pause 500');
  });

  // The date row is computed while the table is built, and toUTCString drops the milliseconds. By
  // the time the client works out the wait, slightly less than 86400 s may remain, which is why
  // the check below accepts one second less.
  it.each([
    ['61 seconds', '61', 61],
    ['a day', '86400', 86400],
    ['an HTTP date a day ahead', new Date(Date.now() + 86_400_000).toUTCString(), 86400],
  ])('that asks for a wait of %s fails at once with a clear message instead of waiting', async (_case, retryAfter, seconds) => {
    server.intercept(() => limited(retryAfter));
    const failure = notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options);
    await expect(failure).rejects.toThrow(/^Notion is rate limiting this integration and asked for a wait of (\d+) s, longer than the 60 s the sync waits - run the sync again later$/);
    // The catch callback would not run on a resolved promise, but the rejects check before it has
    // already failed in that case. Awaiting the same promise twice sends no second request.
    await failure.catch((error: Error) => expect(Number(/wait of (\d+) s/.exec(error.message)?.[1])).toBeGreaterThanOrEqual(seconds - 1));
    expect(server.events).toEqual(['create "x" (0 blocks)']);
  });

  // The limit is inclusive: 60 s is waited for, while 61 s in the table above is refused at once.
  it('that asks for exactly 60 seconds is waited for', async () => {
    server.intercept(({ index }) => (index === 0 ? limited('60') : undefined));
    await notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options);
    expect(server.events[1]).toBe('pause 60000');
  });

  it('that persists fails after three further tries with the rate-limit text', async () => {
    server.intercept(() => limited('1'));
    await expect(notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options)).rejects.toThrow(
      'Notion 429: You have been rate limited. Please try again in a few minutes.',
    );
    // One first try and three repeats make four requests. The fourth 429 is then worded like any
    // other error reply.
    expect(server.requests).toHaveLength(4);
  });
});

describe('the token', () => {
  it('never enters an error text, even when a reply repeats it', async () => {
    server.intercept(() => ({ status: 400, json: { message: `Token ${server.token} is not valid for this workspace` } }));
    const failure = notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options);
    await expect(failure).rejects.toThrow('Notion 400: Token [token] is not valid for this workspace');
    // The stack is checked too, because it carries its own copy of the message from when the error
    // was created. Masking only the message afterwards would leave the token there.
    await failure.catch((error: Error) => expect(`${error.message}\n${error.stack}`).not.toContain(server.token));
  });

  // The longest stretch of the text that is also a stretch of the token.
  const longestTokenRun = (text: string, token: string): number => {
    let longest = 0;
    for (let start = 0; start < token.length; start += 1) {
      // Ends are tried from the longest slice down to one character more than the best so far, so
      // the first hit is the longest for that start and ends the loop. With token abcde and text
      // xbcdx, start 1 fails on bcde, finds bcd and sets 3; later starts have no longer slice to
      // try.
      for (let end = token.length; end > start + longest; end -= 1) if (text.includes(token.slice(start, end))) longest = end - start;
    }
    return longest;
  };

  // The replies are functions because the token is not known until the server has started. In the
  // first, 6 + 170 + 8 characters precede the token, so a 200-character excerpt has room for only
  // 16 of it, and a search for the complete token could miss such a piece. The third quotes two
  // stretches that overlap.
  it.each([
    ['a parse-error excerpt cut off inside the token', () => ({ status: 502, raw: `<html>${'x'.repeat(170)} Bearer ${server.token}</html>` })],
    ['a message quoting part of the token', () => ({ status: 400, json: { message: `Token ending ${server.token.slice(9)} was revoked` } })],
    ['a message quoting its middle twice', () => ({ status: 400, json: { message: `${server.token.slice(3, 14)} and ${server.token.slice(5, 20)}` } })],
  ])('leaves no 8 characters of it in %s', async (_case, reply) => {
    server.intercept(reply as () => Override);
    const failure = notionRequest(server.token, 'POST', '/v1/pages', createBody('x'), server.options);
    await expect(failure).rejects.toThrow('[token]');
    await failure.catch((error: Error) => expect(longestTokenRun(error.message, server.token)).toBeLessThan(8));
  });

  it('that a header cannot carry fails the request without showing it', async () => {
    // A line break is not allowed in a header value, so the request cannot be sent. The failure
    // still has to arrive as a rejected promise; a synchronous throw would end the test before its
    // assertions.
    const token = 'secret_line\nbreak';
    const failure = notionRequest(token, 'POST', '/v1/pages', createBody('x'), server.options);
    await expect(failure).rejects.toThrow();
    await failure.catch((error: Error) => expect(error.message).not.toContain('secret_line'));
  });
});
