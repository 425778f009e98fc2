/*
 * Holds a JSON checker that takes its input in pieces to the verdict of `JSON.parse` on the same
 * bytes. The inputs are a list of short texts, hand-made byte sequences and randomly damaged
 * records, fed whole and cut in many places. Further tests complete a text that was cut off and
 * require the result to parse. Very deep nesting and large input are covered too, where recursion
 * or one long uninterrupted pass would show.
 */
import { describe, expect, it } from 'vitest';
import { closingOfJsonCheck, endJsonCheck, feedJsonCheck, holdsOneJsonText, startJsonCheck } from '../../src/desktop/json-check.js';
import { makeFullResults } from '../helpers/results-fixture.js';

/** What JSON.parse says of the bytes once decoded as UTF-8, as the page decodes its reply. */
function parses(bytes: Uint8Array): boolean {
  try {
    // Decoding replaces a bad sequence with U+FFFD instead of throwing. Broken bytes inside a
    // string therefore still parse, while outside a string they make the text invalid.
    JSON.parse(Buffer.from(bytes).toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/** The check of the bytes fed in pieces cut at the given places. */
function checks(bytes: Uint8Array, cuts: readonly number[] = []): boolean {
  const check = startJsonCheck();
  let from = 0;
  for (const to of [...cuts, bytes.length]) {
    // A refused piece settles the verdict, so the rest is not fed. A text that is merely
    // unfinished passes here and is caught by `endJsonCheck`.
    if (!feedJsonCheck(check, bytes.subarray(from, to))) return false;
    from = to;
  }
  return endJsonCheck(check);
}

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * The expected verdict comes from `JSON.parse` and not from a text's place in this list, so a text
 * may be added anywhere.
 */
const TEXTS: readonly string[] = [
  // Values of every kind, at the top and nested.
  '{}', '[]', '""', '0', '-0', '7', '-12.5e+3', '1E-2', '0.5', 'true', 'false', 'null',
  ' \t\r\n[ 1 , "a" , { "k" : [ null , true ] } ]\n ',
  '{"a":{"b":[[],[{}],{"c":"d"}]},"e":-1}',
  '"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\uDE00 \\ud800"',
  '{"__proto__":{"x":1},"x":2,"x":3}',
  '1e400', '123456789012345678901234567890',
  // Not JSON.
  '', ' ', '{', '}', '[', ']', '[1,]', '[,1]', '{"a":1,}', '{"a"}', '{"a":}', '{a:1}', "{'a':1}", '[1 2]',
  '{"a":1]', '[1}', '[]]', '{}}', '[] []', '1 2', '01', '-', '-a', '1.', '.5', '1e', '1e+', '+1', '0x10', 'NaN', 'Infinity',
  'tru', 'truee', 'nul', 'True', 'undefined', '"abc', '"\\x"', '"\\u12"', '"\\u12g4"', '"tab\there"', '"line\nbreak"',
  '[1]\u00a0', '\ufeff{}', '{"a":1}//', '/* */{}', '[1,2,3]x',
];

describe('the JSON check', () => {
  it.each(TEXTS.map((text) => [JSON.stringify(text), text]))('agrees with JSON.parse on %s', (_name, text) => {
    expect(checks(bytes(text))).toBe(parses(bytes(text)));
  });

  it.each(TEXTS.filter((text) => text.length > 1).map((text) => [JSON.stringify(text), text]))(
    'gives the same answer for %s cut into pieces anywhere',
    (_name, text) => {
      const whole = checks(bytes(text));
      // The first and last cut each leave one piece empty, so an empty piece must not change the
      // verdict.
      for (let cut = 0; cut <= bytes(text).length; cut += 1) expect(checks(bytes(text), [cut])).toBe(whole);
      // The cuts 0, 1, 2 and so on feed one empty piece and then the text byte by byte.
      expect(checks(bytes(text), Array.from({ length: bytes(text).length }, (_, i) => i))).toBe(whole);
    },
  );

  it.each<[string, number[]]>([
    ['a bad UTF-8 sequence inside a string', [0x22, 0xe9, 0x22]],
    ['a cut-off sequence before the closing quote', [0x22, 0xe2, 0x82, 0x22]],
    ['a lone continuation byte inside a string', [0x5b, 0x22, 0x80, 0x22, 0x5d]],
    ['a UTF-8 encoded surrogate inside a string', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['a byte above 0x7f outside a string', [0x5b, 0x31, 0x2c, 0xc3, 0xa9, 0x5d]],
    ['a bad sequence outside a string', [0x5b, 0xff, 0x5d]],
  ])('judges %s as a UTF-8 decoder and JSON.parse do', (_name, list) => {
    const text = Uint8Array.from(list);
    expect(checks(text)).toBe(parses(text));
  });

  it.each([
    ['a results file', JSON.stringify(makeFullResults(), null, 1), 1000],
    ['a dense record', JSON.stringify({ a: [1, -2.5e-3, 0, true, false, null, '', 'x\u00e9\n'], b: { c: [[], {}], d: 'e' } }), 5000],
  ])('agrees with JSON.parse on %s damaged at random, in many ways', (_name, text, rounds) => {
    const source = bytes(text);
    expect(checks(source)).toBe(true);
    const alphabet = bytes('{}[]",:0123456789-+.eE \\/tfnrul\u00e9\t\n');
    // A fixed seed makes each run damage the same bytes, so a failing round can be repeated.
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let valid = 0;
    for (let round = 0; round < rounds; round += 1) {
      const damaged = Buffer.from(source);
      // One to three bytes are overwritten in place, so the length stays the same. An edit may
      // happen to write the byte that was already there.
      for (let edits = 1 + random(3); edits > 0; edits -= 1) damaged[random(damaged.length)] = alphabet[random(alphabet.length)];
      // Every fifth round also cuts the text at a random length, which may be zero.
      const sample = round % 5 === 0 ? damaged.subarray(0, random(damaged.length + 1)) : damaged;
      const expected = parses(sample);
      if (expected) valid += 1;
      // The round number is part of the compared value, so a failure names the round that caused
      // it.
      expect([round, checks(sample, [random(sample.length + 1)])]).toEqual([round, expected]);
    }
    // Both answers occur often enough for the comparison to mean something.
    expect(valid).toBeGreaterThan(rounds / 20);
    // With 1000 rounds the two limits ask for more than 50 and fewer than 950 valid samples.
    expect(valid).toBeLessThan(rounds - rounds / 20);
  });

  it('takes a nesting a million levels deep, and finds it unclosed by one', () => {
    // A checker that called itself for each level would overflow the stack at this depth. The
    // verdicts are written out here instead of being taken from `JSON.parse`.
    const depth = 1_000_000;
    expect(checks(bytes(`${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`))).toBe(true);
    expect(checks(bytes(`${'['.repeat(depth)}${']'.repeat(depth - 1)}`))).toBe(false);
    expect(checks(bytes(`${'['.repeat(depth)}${']'.repeat(depth - 1)}}`))).toBe(false);
  });

  it.each(
    [...TEXTS.filter((text) => parses(bytes(text))), JSON.stringify(makeFullResults(), null, 1), '{"k\u00e9y":"\u00e9\u20ac\ud83d\ude00 café"}'].map((text) => [
      JSON.stringify(text.slice(0, 60)),
      text,
    ]),
  )('closes %s into one JSON text wherever it was cut', (_name, text) => {
    const whole = bytes(text);
    // Every cut of a short text; of a long one, a stride that falls in every kind of place.
    const stride = whole.length > 2000 ? 13 : 1;
    for (let cut = 0; cut <= whole.length; cut += stride) {
      const check = startJsonCheck();
      // Each beginning of a valid text must be accepted so far, even when the cut falls inside an
      // escape, a number or a multi-byte character.
      expect(feedJsonCheck(check, whole.subarray(0, cut))).toBe(true);
      const closed = Buffer.concat([whole.subarray(0, cut), ...closingOfJsonCheck(check)]);
      expect([cut, checks(closed), parses(closed)]).toEqual([cut, true, true]);
    }
  });

  it('closes a nesting a million levels deep in pieces of a bounded size', () => {
    const depth = 1_000_000;
    const check = startJsonCheck();
    const open = bytes('[{"a":'.repeat(depth));
    feedJsonCheck(check, open);
    const closing = [...closingOfJsonCheck(check)];
    // The closing comes in several pieces so that no single buffer has to grow with the depth.
    expect(Math.max(...closing.map((piece) => piece.length))).toBeLessThanOrEqual(64 * 1024);
    expect(checks(Buffer.concat([open, ...closing]))).toBe(true);
    // The text stops after `"a":`, so a `null` fills the missing value before the brackets close
    // in reverse order.
    expect(Buffer.concat(closing).toString()).toBe(`null${'}]'.repeat(depth)}`);
  });

  it('checks pieces of a text in order, with the event loop served between its slices', async () => {
    const pieces = [bytes('['), Buffer.alloc(3 * 1024 * 1024, ' '), bytes('1,'), Buffer.alloc(2 * 1024 * 1024 + 5, ' '), bytes('2]')];
    let turns = 0;
    // Counts timer turns while the check runs. If the check never gave way to the event loop, the
    // count would still be zero when it ended.
    const ticking = setInterval(() => (turns += 1), 0);
    const checked = holdsOneJsonText(pieces);
    const first = await checked;
    clearInterval(ticking);
    expect(first).toBe(true);
    expect(turns).toBeGreaterThan(0);
    // The surplus bracket sits in the last piece, so the verdict has to span all of them. An empty
    // list is no JSON text either.
    expect(await holdsOneJsonText([bytes('[1,'), bytes('2'), bytes(']]')])).toBe(false);
    expect(await holdsOneJsonText([])).toBe(false);
  });
});
