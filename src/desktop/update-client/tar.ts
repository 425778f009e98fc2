// Unpacking a release package: a gzip-compressed tar archive that the feed supplied. The
// package has passed its sha512 check, but it is still outside data, and it is unpacked by
// the application that is about to run it, so only plain files and folders come out of it,
// each inside the target folder: an absolute name, a ".." step, a link of either kind, a
// device or a FIFO refuses the whole package, and so does an archive that unpacks to more
// than its limits allow. Our own reader, over Node's zlib, so that no entry is ever handed
// to a tool that would act on it before it was looked at.

import { createReadStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';

export { unpackTarGz };
export type { UnpackLimits, UnpackResult };

interface UnpackLimits {
  /** The whole unpacked archive, headers included. */
  maxUnpackedBytes: number;
  maxEntries: number;
}

type UnpackResult =
  | { ok: true; files: number; folders: number; unpackedBytes: number }
  /** `code`: the error code of a file-system failure that stopped the unpack, when one did. */
  | { ok: false; error: string; code?: string };

const TAR_BLOCK_BYTES = 512;
const WRITE_PIECE_BYTES = 1024 * 1024;
// A pax or GNU long-name record only names one entry; more than this is not a name.
const MAX_META_BYTES = 64 * 1024;
const MAX_PATH_BYTES = 4096;
const FOLDER_WITH_DATA = 'the package has a folder entry that carries data';

type EntryKind = 'file' | 'directory' | 'pax' | 'global-pax' | 'long-name';

// What each type flag stands for; a flag that is not here refuses the package, with the
// word for it when it is one of the kinds an archive may hold.
const ACCEPTED_TYPES: Readonly<Record<string, EntryKind>> = {
  '0': 'file',
  '\0': 'file',
  // POSIX: a contiguous file is read as a regular one.
  '7': 'file',
  '5': 'directory',
  x: 'pax',
  g: 'global-pax',
  L: 'long-name',
};

const REFUSED_TYPES: Readonly<Record<string, string>> = {
  '1': 'a hard link',
  '2': 'a symbolic link',
  '3': 'a character device',
  '4': 'a block device',
  '6': 'a FIFO',
  K: 'a link with a long target',
  S: 'a sparse file',
  V: 'a volume label',
  M: 'a multi-volume continuation',
};

const HEADER = {
  name: [0, 100],
  mode: [100, 108],
  size: [124, 136],
  checksum: [148, 156],
  type: [156, 157],
  magic: [257, 263],
  prefix: [345, 500],
} as const;

// Never part of a name we write, and never echoed as they are into a message or a log line.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
const EVERY_CONTROL_CHARACTER = new RegExp(CONTROL_CHARACTERS.source, 'g');

/** An entry name as a message may quote it: no control characters, not too long. */
function quotedName(name: string): string {
  const clean = name.replace(EVERY_CONTROL_CHARACTER, '?');
  return JSON.stringify(clean.length > 160 ? `${clean.slice(0, 160)}...` : clean);
}

function field(header: Buffer, [start, end]: readonly [number, number]): Buffer {
  return header.subarray(start, end);
}

function textField(header: Buffer, range: readonly [number, number]): string {
  const bytes = field(header, range);
  const nul = bytes.indexOf(0);
  return (nul === -1 ? bytes : bytes.subarray(0, nul)).toString('utf8');
}

/** An octal number field; null when it holds anything else (base-256 sizes are beyond every limit). */
function octalField(header: Buffer, range: readonly [number, number]): number | null {
  const bytes = field(header, range);
  if ((bytes[0]! & 0x80) !== 0) return null;
  const text = bytes.toString('latin1').replace(/[\0 ]+$/, '').replace(/^ +/, '');
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) return null;
  return parseInt(text, 8);
}

function isChecksumRight(header: Buffer): boolean {
  const stated = octalField(header, HEADER.checksum);
  if (stated === null) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < TAR_BLOCK_BYTES; i++) {
    const byte = i >= HEADER.checksum[0] && i < HEADER.checksum[1] ? 0x20 : header[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  // Some old writers summed signed bytes; both mean the header arrived intact.
  return stated === unsigned || stated === signed;
}

/** The "key=value" records of a pax extended header. */
function paxRecords(data: Buffer): Map<string, string> | null {
  const records = new Map<string, string>();
  let position = 0;
  while (position < data.length) {
    if (data[position] === 0) break;
    const space = data.indexOf(0x20, position);
    if (space === -1) return null;
    const length = Number(data.subarray(position, space).toString('latin1'));
    if (!Number.isInteger(length) || length <= space - position + 1 || position + length > data.length) return null;
    const record = data.subarray(space + 1, position + length).toString('utf8');
    if (!record.endsWith('\n')) return null;
    const equals = record.indexOf('=');
    if (equals <= 0) return null;
    records.set(record.slice(0, equals), record.slice(equals + 1, -1));
    position += length;
  }
  return records;
}

/** The folder steps of a name, or why the name may not be unpacked. */
function pathSteps(name: string): string[] | string {
  if (name === '') return 'has no name';
  if (CONTROL_CHARACTERS.test(name)) return 'has a control character in its name';
  if (Buffer.byteLength(name) > MAX_PATH_BYTES) return 'has a name longer than a path may be';
  if (name.startsWith('/')) return 'has an absolute name';
  const steps = name.split('/').filter((step) => step !== '' && step !== '.');
  if (steps.includes('..')) return 'leads out of its folder with ".."';
  return steps;
}

/** Exactly `count` bytes at a time from a stream of chunks, with the running total. */
function chunkReader(source: AsyncIterable<Buffer>) {
  const iterator = source[Symbol.asyncIterator]();
  let held: Buffer = Buffer.alloc(0);
  let ended = false;
  let consumed = 0;
  // The chunks are gathered first and joined once: joining them one by one would copy what
  // is held again for every chunk.
  async function fill(count: number): Promise<boolean> {
    if (held.length >= count) return true;
    const pieces: Buffer[] = held.length > 0 ? [held] : [];
    let length = held.length;
    while (length < count && !ended) {
      const next = await iterator.next();
      if (next.done) ended = true;
      else {
        pieces.push(next.value);
        length += next.value.length;
      }
    }
    if (pieces.length === 1) held = pieces[0]!;
    else if (pieces.length > 1) held = Buffer.concat(pieces, length);
    return length >= count;
  }
  return {
    /** Null when the stream ends first. */
    async read(count: number): Promise<Buffer | null> {
      if (!(await fill(count))) return null;
      const out = held.subarray(0, count);
      held = held.subarray(count);
      consumed += count;
      return out;
    },
    /** Up to `count` bytes, at least one; null at the end of the stream. */
    async readSome(count: number): Promise<Buffer | null> {
      if (!(await fill(1))) return null;
      const out = held.subarray(0, Math.min(count, held.length));
      held = held.subarray(out.length);
      consumed += out.length;
      return out;
    },
    get consumedBytes(): number {
      return consumed;
    },
    async close(): Promise<void> {
      await iterator.return?.();
    },
  };
}

function paddingOf(size: number): number {
  return (TAR_BLOCK_BYTES - (size % TAR_BLOCK_BYTES)) % TAR_BLOCK_BYTES;
}

/**
 * Unpacks `packagePath` into `destination`, a new empty folder of the caller's. On a refusal
 * the folder may hold part of the package: the caller removes it.
 */
async function unpackTarGz(packagePath: string, destination: string, limits: UnpackLimits): Promise<UnpackResult> {
  const gunzip = createGunzip();
  const input = createReadStream(packagePath);
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  const reader = chunkReader(gunzip);
  let files = 0;
  let folders = 0;
  let entries = 0;

  const refuse = (error: string): UnpackResult => ({ ok: false, error });
  const overLimit = (): boolean => reader.consumedBytes > limits.maxUnpackedBytes;
  const unpackedTooLarge = `the package unpacks to more than ${limits.maxUnpackedBytes} bytes`;

  async function readData(size: number): Promise<Buffer | null> {
    const data = await reader.read(size);
    if (data === null) return null;
    const padding = paddingOf(size);
    if (padding > 0 && (await reader.read(padding)) === null) return null;
    return data;
  }

  async function writeFile(target: string, size: number, executable: boolean): Promise<string | null> {
    const handle = await open(target, 'wx', executable ? 0o755 : 0o644);
    try {
      let remaining = size;
      while (remaining > 0) {
        const piece = await reader.readSome(Math.min(remaining, WRITE_PIECE_BYTES));
        if (piece === null) return 'the package ends in the middle of a file';
        await handle.write(piece);
        remaining -= piece.length;
        if (overLimit()) return unpackedTooLarge;
      }
    } finally {
      await handle.close();
    }
    const padding = paddingOf(size);
    if (padding > 0 && (await reader.read(padding)) === null) return 'the package ends in the middle of a file';
    return null;
  }

  async function walk(): Promise<UnpackResult> {
    let longName: string | null = null;
    let pax: Map<string, string> | null = null;
    for (;;) {
      const header = await reader.read(TAR_BLOCK_BYTES);
      if (header === null) return refuse('the package ends before the end of its archive');
      if (header.every((byte) => byte === 0)) return { ok: true, files, folders, unpackedBytes: reader.consumedBytes };
      if (!isChecksumRight(header)) return refuse('the package holds a damaged archive header');
      entries += 1;
      if (entries > limits.maxEntries) return refuse(`the package holds more than ${limits.maxEntries} entries`);

      const type = String.fromCharCode(header[HEADER.type[0]]!);
      const headerSize = octalField(header, HEADER.size);
      const size = pax?.has('size') ? Number(pax.get('size')) : headerSize;
      if (size === null || !Number.isSafeInteger(size) || size < 0) return refuse('the package holds an entry whose size cannot be read');
      if (reader.consumedBytes + size > limits.maxUnpackedBytes) return refuse(unpackedTooLarge);

      // Only the POSIX magic has a name prefix; the old GNU format keeps times in that place.
      const magic = field(header, HEADER.magic).toString('latin1');
      const prefix = magic === 'ustar\0' ? textField(header, HEADER.prefix) : '';
      const headerName = prefix === '' ? textField(header, HEADER.name) : `${prefix}/${textField(header, HEADER.name)}`;
      const name = pax?.get('path') ?? longName ?? headerName;

      const kind = ACCEPTED_TYPES[type];
      if (kind === undefined) {
        const what = REFUSED_TYPES[type] ?? `an entry of an unknown kind (${JSON.stringify(type)})`;
        return refuse(`the package's entry ${quotedName(name)} is ${what}, which an update may not hold`);
      }
      if (kind === 'pax' || kind === 'global-pax' || kind === 'long-name') {
        if (size > MAX_META_BYTES) return refuse('the package holds an archive record too large to be a name');
        const data = await readData(size);
        if (data === null) return refuse('the package ends before the end of its archive');
        if (kind === 'long-name') {
          const nul = data.indexOf(0);
          longName = (nul === -1 ? data : data.subarray(0, nul)).toString('utf8');
        } else if (kind === 'pax') {
          pax = paxRecords(data);
          if (pax === null) return refuse('the package holds an extended header that cannot be read');
        }
        // A global header sets defaults for the whole archive; none of them changes where a
        // file goes or what it is, so they are read past.
        continue;
      }
      longName = null;
      pax = null;

      const steps = pathSteps(name);
      if (typeof steps === 'string') return refuse(`the package's entry ${quotedName(name)} ${steps}`);
      const target = join(destination, ...steps);
      try {
        if (kind === 'directory') {
          // A folder holds no bytes of its own; whatever an entry claims to carry is refused
          // rather than read.
          if (size > 0) return refuse(FOLDER_WITH_DATA);
          if (steps.length > 0) await mkdir(target, { recursive: true, mode: 0o755 });
          folders += 1;
          continue;
        }
        if (steps.length === 0) return refuse(`the package's entry ${quotedName(name)} has no name`);
        await mkdir(join(destination, ...steps.slice(0, -1)), { recursive: true, mode: 0o755 });
        const mode = octalField(header, HEADER.mode) ?? 0;
        const failure = await writeFile(target, size, (mode & 0o111) !== 0);
        if (failure) return refuse(failure);
        files += 1;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
          return refuse(`the package's entry ${quotedName(name)} collides with another entry of the same name`);
        }
        throw error;
      }
    }
  }

  try {
    return await walk();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A system call's failure (a full or read-only disk) is the caller's to tell from a bad
    // package, by its code; a gzip stream's failure carries a code but is the package's.
    const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
    const why = `the package cannot be unpacked (${message.replace(EVERY_CONTROL_CHARACTER, '?')})`;
    return typeof code === 'string' && typeof syscall === 'string' ? { ok: false, error: why, code } : refuse(why);
  } finally {
    await reader.close().catch(() => undefined);
    input.destroy();
    gunzip.destroy();
  }
}
