import { gzipSync } from 'node:zlib';

// Tar archives written byte by byte, so a test can hold exactly the entry it needs: the
// links, devices, "../" names and damaged headers that no well-behaved tool would write.

export interface TarEntry {
  name: string;
  /** The type flag: "0" file (default), "5" folder, "1" hard link, "2" symbolic link, ... */
  type?: string;
  body?: Buffer | string;
  mode?: number;
  linkname?: string;
  /** Write the name in a pax extended header instead of the header's own field. */
  paxPath?: boolean;
  /** Write the name in a GNU long-name record instead of the header's own field. */
  gnuLongName?: boolean;
  /** The size the header states, in place of the body's length. */
  statedSize?: number;
}

const BLOCK = 512;

function put(header: Buffer, offset: number, length: number, text: string): void {
  Buffer.from(text, 'utf8').copy(header, offset, 0, length);
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0';
}

function header(name: string, type: string, size: number, mode: number, linkname = ''): Buffer {
  const block = Buffer.alloc(BLOCK);
  put(block, 0, 100, name);
  put(block, 100, 8, octal(mode, 8));
  put(block, 108, 8, octal(0, 8));
  put(block, 116, 8, octal(0, 8));
  put(block, 124, 12, octal(size, 12));
  put(block, 136, 12, octal(1_700_000_000, 12));
  put(block, 156, 1, type);
  put(block, 157, 100, linkname);
  put(block, 257, 6, 'ustar\0');
  put(block, 263, 2, '00');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(block, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return block;
}

function padded(body: Buffer): Buffer {
  const padding = (BLOCK - (body.length % BLOCK)) % BLOCK;
  return Buffer.concat([body, Buffer.alloc(padding)]);
}

function paxRecord(key: string, value: string): string {
  const tail = ` ${key}=${value}\n`;
  let length = tail.length + 1;
  while (String(length).length + tail.length !== length) length = String(length).length + tail.length;
  return `${length}${tail}`;
}

/** The archive's bytes; `end` false leaves off the two closing blocks. */
export function tarBytes(entries: TarEntry[], options: { end?: boolean } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const type = entry.type ?? '0';
    const mode = entry.mode ?? (type === '5' ? 0o755 : 0o644);
    let name = entry.name;
    if (entry.paxPath) {
      const records = Buffer.from(paxRecord('path', entry.name));
      parts.push(header('PaxHeader', 'x', records.length, 0o644), padded(records));
      name = 'placeholder';
    } else if (entry.gnuLongName) {
      const longName = Buffer.from(`${entry.name}\0`);
      parts.push(header('././@LongLink', 'L', longName.length, 0o644), padded(longName));
      name = 'placeholder';
    }
    parts.push(header(name, type, entry.statedSize ?? body.length, mode, entry.linkname), padded(body));
  }
  if (options.end !== false) parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

export function tarGz(entries: TarEntry[], options: { end?: boolean } = {}): Buffer {
  return gzipSync(tarBytes(entries, options));
}
