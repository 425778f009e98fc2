/*
 * Runs an in-memory server that checks page-creating and child-appending requests, stores what
 * passes as a tree, and lets tests read that tree back as text. A request is read whole, logged
 * and named as an event, then offered to the intercept handler; unless that settles it, the
 * header, size and route checks follow, and then the body is validated before anything is stored.
 * The check functions refuse by throwing a record that `handle` turns into an error reply. The
 * page map, block map, log and event list belong to one `startNotionServer` call, so two servers
 * share nothing.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Notion's API as the Notion copy uses it, on 127.0.0.1: create a page, append children to
// a page or a block, with Notion's limits and error bodies. It rebuilds the page tree from
// the requests it accepts, so tests read what a user would find in the workspace, and it
// logs every request with its headers. `intercept` answers a request in place of Notion
// (an error, a 429, a reply that never comes) without touching the tree.

export const NOTION_TEST_TOKEN = 'secret_TEST-token-0123456789';
export const ROOT_PAGE_ID = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
const ROOT_TITLE = 'Audits';

// Notion's request limits as its API reference states them: 100 elements in any list
// (children, rich text), 2,000 characters in a text's content and in a link's URL, and
// per request at most 1,000 block elements, nested ones included, and 500 KB of body.
const MAX_CHILDREN = 100;
/**
 * Lengths are JavaScript string lengths, so a character outside the basic plane, such as most
 * emoji, counts as two. Exactly 2000 passes and 2001 is refused.
 */
const MAX_RUN_CHARS = 2000;
const MAX_URL_CHARS = 2000;
const MAX_RUNS = 100;
const MAX_BLOCKS_PER_REQUEST = 1000;
const MAX_REQUEST_BYTES = 500_000;
/**
 * The types a request may send. 'child_page' is absent because such entries come from `createPage`
 * alone, never from a request body.
 */
const BLOCK_TYPES = new Set([
  'paragraph',
  'heading_2',
  'heading_3',
  'bulleted_list_item',
  'callout',
  'code',
  'divider',
  'table',
  'table_row',
]);

export interface LoggedRequest {
  method: string;
  path: string;
  /** Header names and values in the order they arrived. */
  headers: Array<[string, string]>;
  bodyText: string;
  bodyBytes: number;
  /**
   * Undefined both for an empty body and for text that is not JSON; `bodyText` tells the two
   * apart.
   */
  body: unknown;
  /**
   * Null until `send` answers. It stays null for a request left hanging and for one that ends in
   * the 500 reply of an unexpected error.
   */
  status: number | null;
}

/**
 * The first two shapes take the place of normal handling, so the tree stays as it was.
 * `omitResults` differs: the request is checked and carried out as usual, and then `results` is
 * dropped from the reply, so the tree has changed although the caller gets no block ids.
 */
export type Override =
  | { status: number; json?: unknown; raw?: string; headers?: Record<string, string> }
  | { hang: true }
  | { omitResults: true };

export interface InterceptedRequest {
  method: string;
  path: string;
  body: unknown;
  /** The position of the request in the log, from 0. */
  index: number;
  /** What the event log calls the request, for instance `append "Audit Report" +95`. */
  event: string;
}

export interface TreeBlock {
  id: string;
  type: string;
  /**
   * The block's own fields without its nested `children`, which `store` moves to the list below.
   */
  content: Record<string, unknown>;
  children: TreeBlock[];
}

export interface TreePage {
  id: string;
  parentId: string | null;
  title: string;
  icon: unknown;
  children: TreeBlock[];
}

/**
 * `requests` and `events` are the live arrays, not copies, so they go on growing after a test has
 * taken hold of them.
 */
export interface NotionServer {
  apiBaseUrl: string;
  token: string;
  rootPageId: string;
  requests: LoggedRequest[];
  /** One line per request and per pause, in the order they happened. */
  events: string[];
  /** Records `pause <ms>` in the event log and resolves at once. */
  sleep: (ms: number) => Promise<void>;
  /** The request options that point the Notion copy at this server, with `sleep`. */
  options: { apiBaseUrl: string; sleep: (ms: number) => Promise<void> };
  intercept(handler: ((request: InterceptedRequest) => Override | undefined) | null): void;
  page(id: string): TreePage;
  pageByTitle(title: string): TreePage;
  childPages(parentId: string): TreePage[];
  /** The page's content as text lines; nested blocks indented by two blanks per level. */
  outline(pageId: string): string[];
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/** Notion's answer to a request it refuses; thrown as a plain record and sent as its error body. */
interface Refusal {
  refused: true;
  status: number;
  code: string;
  message: string;
}

/**
 * The `never` return type lets TypeScript narrow after a call: once a failed check has refused,
 * the lines below may use the value as the checked type.
 */
function refuse(status: number, code: string, message: string): never {
  const refusal: Refusal = { refused: true, status, code, message };
  throw refusal;
}

/**
 * Separates a deliberate refusal from a real programming error, which has no `refused` field and
 * must not be sent as a Notion error.
 */
function isRefusal(value: unknown): value is Refusal {
  return isRecord(value) && value.refused === true;
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Accepts any value, because `eventOf` calls it on bodies that have not been checked yet. Anything
 * but an array gives an empty string, and a run without a `text` record adds nothing.
 */
function plainText(richText: unknown): string {
  if (!Array.isArray(richText)) return '';
  return richText.map((run) => (isRecord(run) && isRecord(run.text) ? String(run.text.content) : '')).join('');
}

/**
 * Stops at the first fault and names its position in the message. An empty array passes, and so
 * does a run whose link is absent or null.
 */
function checkRuns(richText: unknown, where: string): void {
  if (!Array.isArray(richText)) refuse(400, 'validation_error', `body failed validation: ${where} should be an array.`);
  if (richText.length > MAX_RUNS) {
    refuse(400, 'validation_error', `body failed validation: ${where}.length should be ≤ \`${MAX_RUNS}\`, instead was \`${richText.length}\`.`);
  }
  richText.forEach((run, index) => {
    const content = isRecord(run) && isRecord(run.text) ? run.text.content : undefined;
    if (typeof content !== 'string') refuse(400, 'validation_error', `body failed validation: ${where}[${index}].text.content should be a string.`);
    if (content.length > MAX_RUN_CHARS) {
      refuse(
        400,
        'validation_error',
        `body failed validation: ${where}[${index}].text.content.length should be ≤ \`${MAX_RUN_CHARS}\`, instead was \`${content.length}\`.`,
      );
    }
    const link = isRecord(run) && isRecord(run.text) ? run.text.link : undefined;
    if (link !== undefined && link !== null) {
      const url = isRecord(link) ? link.url : undefined;
      if (typeof url !== 'string') refuse(400, 'validation_error', `body failed validation: ${where}[${index}].text.link.url should be a string.`);
      if (url.length > MAX_URL_CHARS) {
        refuse(
          400,
          'validation_error',
          `body failed validation: ${where}[${index}].text.link.url.length should be ≤ \`${MAX_URL_CHARS}\`, instead was \`${url.length}\`.`,
        );
      }
    }
  });
}

/** Every block element of a list, the rows inside its tables included. */
function blockCount(children: unknown): number {
  if (!Array.isArray(children)) return 0;
  return children.reduce<number>((sum, child) => {
    // A block keeps its children inside the field named after its type, as in `{ type: 'table',
    // table: { children: [...] } }`. A table with 3 rows therefore counts as 4: 1 for itself and 3
    // for the rows.
    const nested = isRecord(child) && typeof child.type === 'string' && isRecord(child[child.type]) ? (child[child.type] as Json).children : undefined;
    return sum + 1 + blockCount(nested);
  }, 0);
}

/**
 * Runs before the blocks are validated, so the count must cope with malformed input. The total
 * catches what the list limits let through: 100 tables of 10 rows keep every list within 100 but
 * make 1100 blocks, which is refused.
 */
function checkRequestSize(bytes: number, body: unknown): void {
  if (bytes > MAX_REQUEST_BYTES) {
    refuse(413, 'validation_error', `Request body too large: ${bytes} bytes, more than the ${MAX_REQUEST_BYTES} bytes a request may carry.`);
  }
  const blocks = isRecord(body) ? blockCount(body.children) : 0;
  if (blocks > MAX_BLOCKS_PER_REQUEST) {
    refuse(400, 'validation_error', `body failed validation: the request holds ${blocks} block elements, more than the ${MAX_BLOCKS_PER_REQUEST} allowed.`);
  }
}

export async function startNotionServer(): Promise<NotionServer> {
  const pages = new Map<string, TreePage>();
  // Holds the same objects as the page tree, so children pushed onto a block found here show up in
  // the outline. `pageId` names the owning page, however deep the block lies.
  const blocks = new Map<string, TreeBlock & { pageId: string }>();
  const requests: LoggedRequest[] = [];
  const events: string[] = [];
  let handler: ((request: InterceptedRequest) => Override | undefined) | null = null;
  let nextId = 1;
  pages.set(ROOT_PAGE_ID, { id: ROOT_PAGE_ID, parentId: null, title: ROOT_TITLE, icon: null, children: [] });

  // Pages and blocks draw on one counter, so no id is given twice and ids are the same from run to
  // run for the same requests. The counter is written in hex: the first id ends in 001, the
  // sixteenth in 010.
  const newId = (): string => `00000000-0000-4000-8000-${(nextId++).toString(16).padStart(12, '0')}`;

  function targetName(id: string): string {
    const page = pages.get(id);
    if (page) return `"${page.title}"`;
    const block = blocks.get(id);
    if (block) return `${block.type} of "${pages.get(block.pageId)?.title ?? '?'}"`;
    return `unknown ${id}`;
  }

  // Called before validation and before the tree changes, so a refused request gets its event too.
  // Three blocks sent to the root page read `append "Audits" +3`; two rows sent to a table on it
  // read `append table of "Audits" +2`.
  function eventOf(method: string, path: string, body: unknown): string {
    const children = isRecord(body) && Array.isArray(body.children) ? body.children.length : 0;
    if (method === 'POST' && path === '/v1/pages') {
      const title = isRecord(body) && isRecord(body.properties) ? plainText(body.properties.title) : '';
      return `create "${title}" (${children} blocks)`;
    }
    const match = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path);
    if (method === 'PATCH' && match) return `append ${targetName(match[1])} +${children}`;
    return `${method} ${path}`;
  }

  // `parentType` is null for blocks placed directly on a page, and `where` grows with each level
  // so that a refusal points at the exact element.
  function checkBlock(block: unknown, where: string, parentType: string | null): void {
    if (!isRecord(block) || typeof block.type !== 'string' || !BLOCK_TYPES.has(block.type)) {
      refuse(400, 'validation_error', `body failed validation: ${where}.type should be a supported block type.`);
    }
    const content = block[block.type];
    if (!isRecord(content)) refuse(400, 'validation_error', `body failed validation: ${where}.${block.type} should be defined.`);
    // The two sides differ in both forbidden cases: a row outside a table, and any other block
    // inside one.
    if ((block.type === 'table_row') !== (parentType === 'table')) {
      refuse(400, 'validation_error', `body failed validation: ${where} - a table_row can only be the child of a table.`);
    }
    if (block.type === 'table') {
      const rows = content.children;
      if (!Array.isArray(rows) || rows.length === 0) refuse(400, 'validation_error', `body failed validation: ${where}.table.children should be defined.`);
      if (rows.length > MAX_CHILDREN) {
        refuse(400, 'validation_error', `body failed validation: ${where}.table.children.length should be ≤ \`${MAX_CHILDREN}\`, instead was \`${rows.length}\`.`);
      }
      // Rows are checked in two passes. The first proves that each is a table_row with an array of
      // cells, which `checkRow` takes for granted when it casts.
      rows.forEach((row, index) => checkBlock(row, `${where}.table.children[${index}]`, 'table'));
      rows.forEach((row, index) => checkRow(row as Json, Number(content.table_width), `${where}.table.children[${index}]`));
    } else if (block.type === 'table_row') {
      const cells = content.cells;
      if (!Array.isArray(cells)) refuse(400, 'validation_error', `body failed validation: ${where}.table_row.cells should be an array.`);
      cells.forEach((cell, index) => checkRuns(cell, `${where}.table_row.cells[${index}]`));
    } else if (block.type !== 'divider') {
      checkRuns(content.rich_text, `${where}.${block.type}.rich_text`);
    }
  }

  // Needs a row that `checkBlock` has accepted. A missing `table_width` becomes NaN, which equals
  // no length, so the row is refused.
  function checkRow(row: Json, width: number, where: string): void {
    const cells = (row.table_row as Json).cells as unknown[];
    if (cells.length !== width) {
      refuse(400, 'validation_error', `Number of cells in table row must match the table width of the parent. (${where})`);
    }
  }

  // `width` is set when rows are appended to a stored table, whose width is not in the request.
  // Rows sent inside a new table are measured by `checkBlock` instead. An empty list is accepted.
  function checkChildren(children: unknown, parentType: string | null, width: number | null): unknown[] {
    if (!Array.isArray(children)) refuse(400, 'validation_error', 'body failed validation: body.children should be defined, instead was `undefined`.');
    if (children.length > MAX_CHILDREN) {
      refuse(400, 'validation_error', `body failed validation: body.children.length should be ≤ \`${MAX_CHILDREN}\`, instead was \`${children.length}\`.`);
    }
    children.forEach((child, index) => {
      checkBlock(child, `body.children[${index}]`, parentType);
      if (width !== null) checkRow(child as Json, width, `body.children[${index}]`);
    });
    return children;
  }

  // Expects validated input. Nested blocks are stored by recursion and each gets its own id and
  // map entry, so a later request can append to any of them.
  function store(block: Json, pageId: string): TreeBlock {
    const type = String(block.type);
    const { children: nested, ...content } = block[type] as Json;
    const stored = { id: newId(), type, content, children: [] as TreeBlock[], pageId };
    blocks.set(stored.id, stored);
    if (Array.isArray(nested)) stored.children = nested.map((child) => store(child as Json, pageId));
    return stored;
  }

  // Nested blocks are not listed; `has_children` is the one sign of them in the reply.
  function reply(stored: TreeBlock): Json {
    return { object: 'block', id: stored.id, type: stored.type, has_children: stored.children.length > 0, [stored.type]: stored.content };
  }

  // Every check comes before the first write, so a refused request leaves no half-made page
  // behind.
  function createPage(body: unknown): Json {
    if (!isRecord(body) || !isRecord(body.parent) || typeof body.parent.page_id !== 'string') {
      refuse(400, 'validation_error', 'body failed validation: body.parent.page_id should be defined, instead was `undefined`.');
    }
    const parent = pages.get(body.parent.page_id);
    if (!parent) {
      refuse(
        404,
        'object_not_found',
        `Could not find page with ID: ${body.parent.page_id}. Make sure the relevant pages and databases are shared with your integration.`,
      );
    }
    const title = isRecord(body.properties) ? body.properties.title : undefined;
    checkRuns(title, 'body.properties.title');
    // Leaving `children` out means an empty page, but an explicit null goes to `checkChildren` and
    // is refused.
    const children = body.children === undefined ? [] : checkChildren(body.children, null, null);
    const page: TreePage = { id: newId(), parentId: parent.id, title: plainText(title), icon: body.icon ?? null, children: [] };
    pages.set(page.id, page);
    // The entry in the parent carries the page's own id, which is how `childPages` gets from the
    // entry to the page. It is not put in `blocks`, so appending to that id reaches the page.
    parent.children.push({ id: page.id, type: 'child_page', content: { title: page.title }, children: [] });
    page.children = children.map((child) => store(child as Json, page.id));
    return { object: 'page', id: page.id, url: `https://www.notion.so/${page.id.replace(/-/g, '')}` };
  }

  // The id may name a page or a block. The whole list is validated before anything is stored, so
  // it is added entirely or not at all, at the end of the existing children.
  function appendChildren(id: string, body: unknown): Json {
    const page = pages.get(id);
    const block = blocks.get(id);
    if (!page && !block) {
      refuse(
        404,
        'object_not_found',
        `Could not find block with ID: ${id}. Make sure the relevant pages and databases are shared with your integration.`,
      );
    }
    const parentType = block ? block.type : null;
    const width = block?.type === 'table' ? Number(block.content.table_width) : null;
    const children = checkChildren(isRecord(body) ? body.children : undefined, parentType, width);
    const stored = children.map((child) => store(child as Json, page ? page.id : block!.pageId));
    (page ?? block!).children.push(...stored);
    return { object: 'list', results: stored.map(reply), next_cursor: null, has_more: false };
  }

  function send(res: ServerResponse, logged: LoggedRequest, status: number, text: string, headers: Record<string, string> = {}): void {
    logged.status = status;
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(text);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const bodyText = raw.toString('utf8');
    const headers: Array<[string, string]> = [];
    // `rawHeaders` is a flat list of name, value, name, value. Reading it in pairs keeps the
    // sender's letter case and repeated headers, which `req.headers` would lower-case or merge.
    for (let index = 0; index < req.rawHeaders.length; index += 2) headers.push([req.rawHeaders[index], req.rawHeaders[index + 1]]);
    let body: unknown;
    try {
      body = bodyText === '' ? undefined : JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const method = req.method ?? '';
    const path = req.url ?? '';
    const logged: LoggedRequest = { method, path, headers, bodyText, bodyBytes: raw.length, body, status: null };
    const event = eventOf(method, path, body);
    requests.push(logged);
    events.push(event);

    // The request is already in the log, so its own position is the length minus one.
    const override = handler?.({ method, path, body, index: requests.length - 1, event });
    // No reply is written, so the connection stays open until the client gives up or `close`
    // destroys it.
    if (override && 'hang' in override) return;
    // Sent ahead of the token and version checks, so an override also answers requests that would
    // have been refused. With neither `raw` nor `json` the body is `{}`.
    if (override && 'status' in override) {
      send(res, logged, override.status, override.raw ?? JSON.stringify(override.json ?? {}), override.headers);
      return;
    }
    try {
      // The order decides which error a request with several faults gets: token, version header,
      // JSON syntax, size, then route and content.
      if (req.headers.authorization !== `Bearer ${NOTION_TEST_TOKEN}`) refuse(401, 'unauthorized', 'API token is invalid.');
      if (req.headers['notion-version'] === undefined) {
        refuse(400, 'missing_version', 'Notion-Version header failed validation: Notion-Version header should be defined, instead was `undefined`.');
      }
      if (bodyText !== '' && body === undefined) refuse(400, 'invalid_json', 'Error parsing JSON body.');
      checkRequestSize(raw.length, body);
      const match = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path);
      let result: Json;
      if (method === 'POST' && path === '/v1/pages') result = createPage(body);
      else if (method === 'PATCH' && match) result = appendChildren(match[1], body);
      else refuse(400, 'invalid_request_url', 'Invalid request URL.');
      if (override && 'omitResults' in override) delete result.results;
      send(res, logged, 200, JSON.stringify(result));
    } catch (error) {
      // Anything but a refusal goes on to the catch in `createServer`, which answers 500 in plain
      // text.
      if (!isRefusal(error)) throw error;
      send(res, logged, error.status, JSON.stringify({ object: 'error', status: error.status, code: error.code, message: error.message }));
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  });
  // Port 0 makes the system pick a free port, so servers can run side by side; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  function page(id: string): TreePage {
    const found = pages.get(id);
    if (!found) throw new Error(`no page ${id}`);
    return found;
  }

  function lineOf(block: TreeBlock): string {
    const content = block.content;
    switch (block.type) {
      case 'divider':
        return 'divider';
      case 'child_page':
        return `child_page: ${String(content.title)}`;
      case 'table':
        return `table (${String(content.table_width)})`;
      case 'table_row':
        return `row: ${(content.cells as unknown[]).map(plainText).join(' | ')}`;
      case 'callout':
        return `callout ${String((content.icon as Json | undefined)?.emoji)}: ${plainText(content.rich_text)}`;
      default:
        return `${block.type}: ${plainText(content.rich_text)}`;
    }
  }

  // Depth-first, each block ahead of its children. A child page shows as one line without its
  // content, since its entry in the parent has no children of its own.
  function outlineOf(children: TreeBlock[], depth: number): string[] {
    return children.flatMap((block) => [`${'  '.repeat(depth)}${lineOf(block)}`, ...outlineOf(block.children, depth + 1)]);
  }

  const apiBaseUrl = `http://127.0.0.1:${port}`;
  // Pauses land in the same list as requests, so a test can see that a wait came between two
  // attempts without spending the time.
  const sleep = (ms: number): Promise<void> => {
    events.push(`pause ${ms}`);
    return Promise.resolve();
  };
  return {
    apiBaseUrl,
    token: NOTION_TEST_TOKEN,
    rootPageId: ROOT_PAGE_ID,
    requests,
    events,
    sleep,
    options: { apiBaseUrl, sleep },
    intercept(next) {
      handler = next;
    },
    page,
    // Titles need not be unique: the earliest created page wins, and the root page is searched
    // too.
    pageByTitle(title) {
      const found = [...pages.values()].find((candidate) => candidate.title === title);
      if (!found) throw new Error(`no page titled ${title}`);
      return found;
    },
    childPages(parentId) {
      return page(parentId)
        .children.filter((block) => block.type === 'child_page')
        .map((block) => page(block.id));
    },
    outline(pageId) {
      return outlineOf(page(pageId).children, 0);
    },
    close() {
      // Must come before `server.close`, whose callback waits for open connections to end; a
      // request left hanging would hold it up.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
