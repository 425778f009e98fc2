// Standard input cut into lines, one frame each, with a ceiling on a line's length. A
// client (or anything that writes to the pipe) can send a line without end; holding it
// whole would grow the process until one string can hold no more and the server dies
// with every running job. A line over the ceiling is dropped as it streams in, and only
// its end is reported.
//
// A line ends at a line feed, a carriage return, or the pair of them, also when the pair
// is split across two chunks. Both are single bytes that never occur inside a UTF-8
// sequence, so the bytes are cut before they are decoded.

/** Far above any request a client sends (tool arguments are addresses and paths), far below what a string can hold. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

interface FrameReaderHandlers {
  onLine: (line: string) => void;
  /** A line longer than the ceiling has ended; none of it was kept. */
  onOverlong: () => void;
}

interface FrameReader {
  push: (chunk: Buffer) => void;
  /** The input has ended; a last line without its line end still counts. */
  end: () => void;
}

function createFrameReader(handlers: FrameReaderHandlers, maxFrameBytes: number = MAX_FRAME_BYTES): FrameReader {
  let pieces: Buffer[] = [];
  let size = 0;
  let overlong = false;
  let afterCarriageReturn = false;

  const keep = (piece: Buffer): void => {
    if (overlong || piece.length === 0) return;
    if (size + piece.length > maxFrameBytes) {
      overlong = true;
      pieces = [];
      size = 0;
      return;
    }
    pieces.push(piece);
    size += piece.length;
  };

  const finishLine = (): void => {
    const wasOverlong = overlong;
    const line = wasOverlong ? '' : Buffer.concat(pieces, size).toString('utf8');
    pieces = [];
    size = 0;
    overlong = false;
    if (wasOverlong) handlers.onOverlong();
    else handlers.onLine(line);
  };

  const push = (chunk: Buffer): void => {
    let start = 0;
    if (afterCarriageReturn && chunk.length > 0) {
      afterCarriageReturn = false;
      if (chunk[0] === LINE_FEED) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte !== LINE_FEED && byte !== CARRIAGE_RETURN) continue;
      keep(chunk.subarray(start, i));
      finishLine();
      if (byte === CARRIAGE_RETURN) {
        if (i + 1 < chunk.length) {
          if (chunk[i + 1] === LINE_FEED) i += 1;
        } else {
          afterCarriageReturn = true;
        }
      }
      start = i + 1;
    }
    // A short rest is copied, so that it does not hold its whole chunk in memory.
    if (start === 0) keep(chunk);
    else if (start < chunk.length) keep(Buffer.from(chunk.subarray(start)));
  };

  const end = (): void => {
    if (overlong || size > 0) finishLine();
  };

  return { push, end };
}

export { createFrameReader, MAX_FRAME_BYTES };
export type { FrameReader, FrameReaderHandlers };
