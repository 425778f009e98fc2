// Writes a value as `JSON.stringify(value, null, 2)` would, byte for byte, without ever
// holding the whole document as one string: the results of a large scan outgrow the
// longest string V8 can build, and JSON.stringify then fails outright.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const INDENT_STEP = '  ';

interface JsonWriteOptions {
  /**
   * Containers at this depth or deeper are handed to JSON.stringify whole, which is far
   * faster than walking them here. Depth 2 is one page entry of the results: small enough
   * for one string, and a page that is not falls back to the walk.
   */
  delegateDepth?: number;
  /** Characters gathered before a chunk is handed to the file; longer texts go out alone. */
  chunkChars?: number;
}

// Small chunks, so a page's text is written as it stands: joining pages into 1 MiB chunks
// left 1.3 GB of dead text on the heap before V8 collected it while writing a 1.6 GB
// document, against 0.25 GB at 64 Ki characters.
const DEFAULTS: Required<JsonWriteOptions> = { delegateDepth: 2, chunkChars: 1 << 16 };

type Container = Record<string, unknown> | unknown[];

interface Frame {
  holder: Container;
  keys: string[] | null;
  length: number;
  next: number;
  emitted: number;
  indent: string;
}

/**
 * JSON.stringify's treatment of one property: its toJSON called once with the key, then
 * boxed primitives unwrapped. Calling toJSON here, and never again inside JSON.stringify,
 * keeps a toJSON that returns another toJSON-bearer (a Date, say) serialised as the
 * standard does.
 */
function prepare(key: string, value: unknown): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'bigint') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  if (typeof value === 'object' && value !== null) {
    if (value instanceof Number) return Number(value);
    if (value instanceof String) return String(value);
    if (value instanceof Boolean) return value.valueOf();
    if (value instanceof BigInt) return value.valueOf();
  }
  return value;
}

function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function primitiveText(value: unknown): string | null {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    default:
      return null;
  }
}

/**
 * The container inside `depth` one-element lists, so that JSON.stringify indents it as it
 * stands in the document; cutting the lists off again is cheaper than re-indenting the
 * text. The lists' keys reach no toJSON: a container with one is never handed over.
 */
function nestedIn(container: Container, depth: number): unknown {
  let value: unknown = container;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/** Characters of the one-element lists before and after the container's own text. */
function wrapperLengths(depth: number): [number, number] {
  let head = 0;
  let tail = 0;
  for (let level = 1; level <= depth; level += 1) {
    head += 2 + INDENT_STEP.length * level; // "[", line feed, indent of the next level
    tail += 2 + INDENT_STEP.length * (level - 1); // line feed, indent of this level, "]"
  }
  return [head, tail];
}

// JSON.stringify throws a RangeError both for a text longer than V8 allows and for nesting
// deeper than its recursion can go; the walk here is bounded by neither.
function isTooLong(err: unknown): boolean {
  return err instanceof RangeError;
}

/** The document in chunks whose concatenation is exactly `JSON.stringify(value, null, 2)`. */
function* jsonChunks(value: unknown, options: JsonWriteOptions = {}): Generator<string, void, undefined> {
  const { delegateDepth, chunkChars } = { ...DEFAULTS, ...options };
  const stack: Frame[] = [];
  const ancestors = new Set<unknown>();
  const small: string[] = [];
  let smallSize = 0;
  const ready: string[] = [];

  const flushSmall = (): void => {
    if (small.length === 0) return;
    ready.push(small.join(''));
    small.length = 0;
    smallSize = 0;
  };
  // Small texts are gathered into chunks; a page's text goes out as it is, since joining
  // it would only copy it once more.
  const push = (text: string): void => {
    if (text.length >= chunkChars) {
      flushSmall();
      ready.push(text);
      return;
    }
    small.push(text);
    smallSize += text.length;
    if (smallSize >= chunkChars) flushSmall();
  };

  // Text of a whole container at once, or null when it must be walked.
  const delegated = (container: Container): string | null => {
    const depth = stack.length;
    if (depth < delegateDepth) return null;
    if (typeof (container as { toJSON?: unknown }).toJSON === 'function') return null;
    let text: string;
    try {
      text = JSON.stringify(nestedIn(container, depth), null, 2);
    } catch (err) {
      if (isTooLong(err)) return null;
      throw err;
    }
    const [head, tail] = wrapperLengths(depth);
    return text.slice(head, text.length - tail);
  };

  // A container's whole text when it is handed over, else null after opening a frame for it.
  const open = (container: Container, indent: string): string | null => {
    const whole = delegated(container);
    if (whole !== null) return whole;
    if (ancestors.has(container)) throw new TypeError('Converting circular structure to JSON');
    ancestors.add(container);
    const keys = Array.isArray(container) ? null : Object.keys(container);
    const length = keys === null ? (container as unknown[]).length : keys.length;
    stack.push({ holder: container, keys, length, next: 0, emitted: 0, indent });
    return null;
  };

  const pushValue = (item: unknown, indent: string): void => {
    const text = primitiveText(item) ?? open(item as Container, indent);
    if (text !== null) push(text);
  };

  const top = prepare('', value);
  if (isOmitted(top)) return;
  pushValue(top, '');

  while (stack.length > 0) {
    if (ready.length > 0) {
      yield* ready;
      ready.length = 0;
    }
    const frame = stack[stack.length - 1];
    const isArray = frame.keys === null;
    if (frame.next >= frame.length) {
      stack.pop();
      ancestors.delete(frame.holder);
      if (frame.emitted === 0) push(isArray ? '[]' : '{}');
      else push(`\n${frame.indent}${isArray ? ']' : '}'}`);
      continue;
    }
    const index = frame.next++;
    const key = isArray ? String(index) : (frame.keys as string[])[index];
    let item = prepare(key, (frame.holder as Record<string, unknown>)[key]);
    if (isOmitted(item)) {
      if (!isArray) continue;
      item = null;
    }
    const inner = frame.indent + INDENT_STEP;
    const opener = frame.emitted === 0 ? (isArray ? '[' : '{') : ',';
    frame.emitted += 1;
    push(`${opener}\n${inner}${isArray ? '' : JSON.stringify(key) + ': '}`);
    pushValue(item, inner);
  }
  flushSmall();
  yield* ready;
}

/**
 * Writes the document to `path`, replacing the file. It is written under a temporary name
 * beside it and renamed when whole, so the final name never holds a cut-off document (a
 * failed write, a full disk, a process killed mid-write): the viewer and the scan
 * comparison would read one as a complete scan, or fail on it.
 */
async function writeJsonFile(path: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  const partialPath = `${path}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await pipeline(Readable.from(jsonChunks(value, options)), createWriteStream(partialPath, { flags: 'wx' }));
    await rename(partialPath, path);
  } catch (err) {
    await rm(partialPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

export { jsonChunks, writeJsonFile };
export type { JsonWriteOptions };
