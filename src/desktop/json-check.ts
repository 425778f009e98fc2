// Whether some bytes are one JSON text, decided the way JSON.parse decides it, without
// building anything of what they hold. The host passes a results file on to the page as it
// stands: a parse would cost many times the file's size in the host's heap and hold its
// event loop for as long as it runs, though only the page needs the parsed value.
//
// The check works on bytes. Outside strings JSON is ASCII, so a byte of 0x80 or above there
// is an error, as the replacement character a UTF-8 decoder makes of it would be; inside a
// string any such byte is content, whatever the decoder later makes of it. A continuation
// byte is never ASCII, so no decoding of a bad sequence can swallow a quote or a bracket.

import { setImmediate as nextTurn } from 'node:timers/promises';

/** Where a check stands between two pieces of the text. */
interface JsonCheck {
  state: number;
  depth: number;
  /**
   * One bit per open container, set for an object: all a check needs of the nesting, so a
   * deeply nested text costs an eighth of a byte per level.
   */
  containers: Uint8Array;
  /** Whether the string being read is a member name, followed by a colon. */
  inKey: boolean;
  /** Hex digits still due in a \u escape. */
  hexLeft: number;
  /** The literal being read (true, false, null) and how many of its bytes were seen. */
  literal: Uint8Array;
  literalAt: number;
}

// The states. After a value ends the state is AFTER_VALUE; at depth 0 only whitespace may
// follow it.
const VALUE = 0;
const ARRAY_START = 1;
const OBJECT_START = 2;
const KEY = 3;
const COLON = 4;
const AFTER_VALUE = 5;
const STRING = 6;
const ESCAPE = 7;
const UNICODE = 8;
const MINUS = 9;
const ZERO = 10;
const INTEGER = 11;
const DOT = 12;
const FRACTION = 13;
const EXPONENT_MARK = 14;
const EXPONENT_SIGN = 15;
const EXPONENT = 16;
const LITERAL = 17;
const FAILED = 18;

// The bytes of JSON's grammar.
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS_SIGN = 0x2d;
const FULL_STOP = 0x2e;
const DIGIT_ZERO = 0x30;
const DIGIT_ONE = 0x31;
const DIGIT_NINE = 0x39;
const COLON_SIGN = 0x3a;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const LOWER_U = 0x75;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** 1 for each byte a backslash may stand before besides "u": " \ / b f n r t. */
const SIMPLE_ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrt') SIMPLE_ESCAPE[c.charCodeAt(0)] = 1;

/** 1 for each hex digit. */
const HEX_DIGIT = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX_DIGIT[c.charCodeAt(0)] = 1;

const TRUE = new TextEncoder().encode('true');
const FALSE = new TextEncoder().encode('false');
const NULL = new TextEncoder().encode('null');

/** The size of the pieces checked between two turns of the event loop. */
const CHECK_SLICE_BYTES = 1024 * 1024;

function startJsonCheck(): JsonCheck {
  return { state: VALUE, depth: 0, containers: new Uint8Array(64), inKey: false, hexLeft: 0, literal: NULL, literalAt: 0 };
}

/**
 * Reads the next piece of the text; false once it can no longer be JSON. The loop keeps the
 * check's fields in locals and writes them back at the end: it runs once per byte.
 */
function feedJsonCheck(check: JsonCheck, bytes: Uint8Array): boolean {
  let { state, depth, containers, inKey, hexLeft, literal, literalAt } = check;
  const length = bytes.length;
  for (let i = 0; i < length && state !== FAILED; i += 1) {
    let b = bytes[i];
    // The first byte of a value, or a byte that closes a container, decides the next state here.
    let opens = -1;
    let closes = -1;
    switch (state) {
      case STRING:
        // Most of a results file is string content: run through it without the switch.
        while (b !== QUOTE && b !== BACKSLASH && b >= SPACE && i + 1 < length) b = bytes[++i];
        if (b === QUOTE) state = inKey ? COLON : AFTER_VALUE;
        else if (b === BACKSLASH) state = ESCAPE;
        else if (b < SPACE) state = FAILED;
        break;
      case ESCAPE:
        if (b === LOWER_U) {
          state = UNICODE;
          hexLeft = 4;
        } else state = SIMPLE_ESCAPE[b] === 1 ? STRING : FAILED;
        break;
      case UNICODE:
        if (HEX_DIGIT[b] !== 1) state = FAILED;
        else if (--hexLeft === 0) state = STRING;
        break;
      case VALUE:
        if (b !== SPACE && b !== LINE_FEED && b !== CARRIAGE_RETURN && b !== TAB) opens = b;
        break;
      case ARRAY_START:
        if (b === SPACE || b === LINE_FEED || b === CARRIAGE_RETURN || b === TAB) break;
        if (b === CLOSE_BRACKET) closes = 0;
        else opens = b;
        break;
      case OBJECT_START:
      case KEY:
        if (b === SPACE || b === LINE_FEED || b === CARRIAGE_RETURN || b === TAB) break;
        if (b === QUOTE) {
          inKey = true;
          state = STRING;
        } else if (b === CLOSE_BRACE && state === OBJECT_START) closes = 1;
        else state = FAILED;
        break;
      case COLON:
        if (b === SPACE || b === LINE_FEED || b === CARRIAGE_RETURN || b === TAB) break;
        state = b === COLON_SIGN ? VALUE : FAILED;
        break;
      case AFTER_VALUE:
        if (b === SPACE || b === LINE_FEED || b === CARRIAGE_RETURN || b === TAB) break;
        if (depth === 0) state = FAILED;
        else if (b === COMMA) state = (containers[(depth - 1) >> 3] & (1 << ((depth - 1) & 7))) !== 0 ? KEY : VALUE;
        else if (b === CLOSE_BRACKET) closes = 0;
        else if (b === CLOSE_BRACE) closes = 1;
        else state = FAILED;
        break;
      case MINUS:
        if (b === DIGIT_ZERO) state = ZERO;
        else state = b >= DIGIT_ONE && b <= DIGIT_NINE ? INTEGER : FAILED;
        break;
      case ZERO:
      case INTEGER:
      case FRACTION:
        if (b >= DIGIT_ZERO && b <= DIGIT_NINE && state !== ZERO) break;
        if (b === FULL_STOP && state !== FRACTION) state = DOT;
        else if (b === LOWER_E || b === UPPER_E) state = EXPONENT_MARK;
        else {
          // The number ended before this byte, which the next state reads again.
          state = AFTER_VALUE;
          i -= 1;
        }
        break;
      case DOT:
        state = b >= DIGIT_ZERO && b <= DIGIT_NINE ? FRACTION : FAILED;
        break;
      case EXPONENT_MARK:
        if (b === PLUS || b === MINUS_SIGN) state = EXPONENT_SIGN;
        else state = b >= DIGIT_ZERO && b <= DIGIT_NINE ? EXPONENT : FAILED;
        break;
      case EXPONENT_SIGN:
        state = b >= DIGIT_ZERO && b <= DIGIT_NINE ? EXPONENT : FAILED;
        break;
      case EXPONENT:
        if (b < DIGIT_ZERO || b > DIGIT_NINE) {
          state = AFTER_VALUE;
          i -= 1;
        }
        break;
      case LITERAL:
        if (b !== literal[literalAt]) state = FAILED;
        else if (++literalAt === literal.length) state = AFTER_VALUE;
        break;
    }
    if (opens !== -1) {
      if (opens === QUOTE) {
        inKey = false;
        state = STRING;
      } else if (opens === OPEN_BRACE || opens === OPEN_BRACKET) {
        if (depth >> 3 >= containers.length) {
          const grown = new Uint8Array(containers.length * 2);
          grown.set(containers);
          containers = grown;
        }
        const mask = 1 << (depth & 7);
        if (opens === OPEN_BRACE) containers[depth >> 3] |= mask;
        else containers[depth >> 3] &= ~mask;
        depth += 1;
        state = opens === OPEN_BRACE ? OBJECT_START : ARRAY_START;
      } else if (opens === MINUS_SIGN) state = MINUS;
      else if (opens === DIGIT_ZERO) state = ZERO;
      else if (opens >= DIGIT_ONE && opens <= DIGIT_NINE) state = INTEGER;
      else if (opens === 0x74 || opens === 0x66 || opens === 0x6e) {
        literal = opens === 0x74 ? TRUE : opens === 0x66 ? FALSE : NULL;
        literalAt = 1;
        state = LITERAL;
      } else state = FAILED;
    } else if (closes !== -1) {
      // A bracket must close an array, a brace an object.
      const isObject = depth > 0 && (containers[(depth - 1) >> 3] & (1 << ((depth - 1) & 7))) !== 0;
      if (depth === 0 || isObject !== (closes === 1)) state = FAILED;
      else {
        depth -= 1;
        state = AFTER_VALUE;
      }
    }
  }
  Object.assign(check, { state, depth, containers, inKey, hexLeft, literal, literalAt });
  return state !== FAILED;
}

/** Whether everything fed to the check was exactly one JSON text. */
function endJsonCheck(check: JsonCheck): boolean {
  if (check.depth !== 0) return false;
  // A text may end in a number that is complete as it stands.
  return [AFTER_VALUE, ZERO, INTEGER, FRACTION, EXPONENT].includes(check.state);
}

// What ends a value cut in the state of its key; the states missing here need nothing (a
// container just opened, a value just ended, a number complete as it stands), and those of
// strings and literals are ended in `closingOfJsonCheck`.
const VALUE_ENDINGS: Readonly<Record<number, string>> = {
  [VALUE]: 'null',
  [KEY]: '"":null',
  [COLON]: ':null',
  [MINUS]: '0',
  [DOT]: '0',
  [EXPONENT_MARK]: '0',
  [EXPONENT_SIGN]: '0',
};

/** The closing brackets and braces go out in pieces of this size: a text may be nested very deep. */
const CLOSING_PIECE_BYTES = 64 * 1024;

/**
 * The bytes that make everything fed to a check that has not failed one JSON text, wherever
 * the text was cut: the end of the value being read, then the closing of every open container.
 * A reply whose JSON text is cut by a failure part-way through ends this way, still one record.
 */
function* closingOfJsonCheck(check: JsonCheck): Generator<Uint8Array> {
  const { state, depth, containers, inKey, hexLeft, literal, literalAt } = check;
  const afterKey = inKey ? ':null' : '';
  if (state === STRING) yield Buffer.from(`"${afterKey}`);
  else if (state === ESCAPE) yield Buffer.from(`n"${afterKey}`);
  else if (state === UNICODE) yield Buffer.from(`${'0'.repeat(hexLeft)}"${afterKey}`);
  else if (state === LITERAL) yield literal.subarray(literalAt);
  else if (VALUE_ENDINGS[state] !== undefined) yield Buffer.from(VALUE_ENDINGS[state]);
  for (let level = depth; level > 0; ) {
    const piece = Buffer.allocUnsafe(Math.min(level, CLOSING_PIECE_BYTES));
    for (let i = 0; i < piece.length; i += 1) {
      level -= 1;
      piece[i] = (containers[level >> 3] & (1 << (level & 7))) !== 0 ? CLOSE_BRACE : CLOSE_BRACKET;
    }
    yield piece;
  }
}

/**
 * A copy of where `check` stands, to close later what was fed up to now: its nesting costs
 * an eighth of a byte per open level (`snapshotBytes`).
 */
function snapshotJsonCheck(check: JsonCheck): JsonCheck {
  return { ...check, containers: check.containers.slice(0, Math.ceil(check.depth / 8)) };
}

function snapshotBytes(check: JsonCheck): number {
  return check.containers.length;
}

/**
 * Whether the pieces, in order, are one JSON text. The check gives the event loop a turn
 * after each slice of a megabyte, so other requests are answered while a large file is checked.
 */
async function holdsOneJsonText(pieces: readonly Uint8Array[]): Promise<boolean> {
  const check = startJsonCheck();
  for (const piece of pieces) {
    for (let start = 0; start < piece.length; start += CHECK_SLICE_BYTES) {
      if (!feedJsonCheck(check, piece.subarray(start, start + CHECK_SLICE_BYTES))) return false;
      await nextTurn();
    }
  }
  return endJsonCheck(check);
}

export { startJsonCheck, feedJsonCheck, endJsonCheck, closingOfJsonCheck, snapshotJsonCheck, snapshotBytes, holdsOneJsonText };
export type { JsonCheck };
