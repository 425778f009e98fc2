/*
 * Feeds chunks of bytes to the frame reader and compares the lines it hands out. The read helper
 * puts whole lines and overlong marks into one list, so each test checks their order too, and it
 * ends the input, which releases a last line that has no line end.
 */
import { describe, expect, it } from 'vitest';
import { createFrameReader } from '../../src/mcp/frame-reader.js';

type Event = string | { overlong: true };

/** Feeds the chunks in turn and gives back every line and every overlong line end, in order. */
function read(chunks: Array<string | Buffer>, maxFrameBytes?: number): Event[] {
  const events: Event[] = [];
  const reader = createFrameReader({ onLine: (line) => events.push(line), onOverlong: () => events.push({ overlong: true }) }, maxFrameBytes);
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  reader.end();
  return events;
}

describe('createFrameReader', () => {
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b']],
    ['carriage returns', ['a\rb\r'], ['a', 'b']],
    ['carriage return and line feed as one end', ['a\r\nb\r\n'], ['a', 'b']],
    ['the pair split across two chunks', ['a\r', '\nb\n'], ['a', 'b']],
    ['a line spread over chunks', ['{"id"', ':1}', '\n'], ['{"id":1}']],
    ['empty lines', ['\n\n'], ['', '']],
    ['a last line without its end', ['a\nb'], ['a', 'b']],
    ['nothing after the last end', ['a\n'], ['a']],
  ])('cuts lines at %s', (_name, chunks, lines) => {
    expect(read(chunks)).toEqual(lines);
  });

  it('decodes a character whose bytes arrive in two chunks', () => {
    const bytes = Buffer.from('"é€"\n', 'utf8');
    // The text is 8 bytes long: a quote, two for é, three for €, a quote and the line feed. The
    // cuts at 2 and 5 fall inside é and inside €.
    expect(read([bytes.subarray(0, 2), bytes.subarray(2, 5), bytes.subarray(5)])).toEqual(['"é€"']);
  });

  it.each([
    ['at the ceiling', 'x'.repeat(8), ['xxxxxxxx', 'next']],
    ['one byte over it', 'x'.repeat(9), [{ overlong: true }, 'next']],
  ])('a line %s is kept or dropped, and the next line is read either way', (_name, line, events) => {
    expect(read([`${line}\nnext\n`], 8)).toEqual(events);
  });

  it('drops a line over the ceiling that streams in over many chunks, and reports it once at its end', () => {
    // The long line has 8 + 350 + 1 = 359 bytes against a ceiling of 16. Its line end is split
    // over two chunks and must still give one report.
    expect(read(['{"id":1,', ...Array.from({ length: 50 }, () => 'y'.repeat(7)), '}\r', '\n{"id":2}\n'], 16)).toEqual([{ overlong: true }, '{"id":2}']);
  });

  it('reports an overlong last line without its end when the input ends', () => {
    expect(read(['ok\n', 'z'.repeat(20)], 8)).toEqual(['ok', { overlong: true }]);
  });
});
