/*
 * These tests run the unpacker over archives that a helper builds in memory or the system tar
 * writes, then look at the result object and at what reached the disk. Every test gets a fresh
 * parent folder with the destination "into" inside it, so an entry that climbs one level out would
 * show up beside it. A refusal comes back as a value, { ok: false, error }, not as a rejection, so
 * the tests compare whole results. Entries are written as they are read, which means a refused
 * archive may leave its earlier files in the destination.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackTarGz, type UnpackLimits } from '../../../src/desktop/update-client/tar.js';
import { tarBytes, tarGz, type TarEntry } from '../../helpers/tarball.js';

/**
 * Wide enough that tests about names, types or damage do not run into a limit. Limit tests spread
 * this object and narrow or widen one field.
 */
const LIMITS: UnpackLimits = { maxUnpackedBytes: 64 * 1024 * 1024, maxEntries: 1000 };

let parent: string;
let destination: string;

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'halbrin-tar-'));
  destination = join(parent, 'into');
  await mkdir(destination);
});

afterEach(async () => {
  await rm(parent, { recursive: true, force: true });
});

/**
 * The archive is saved beside the destination, not in it, so a listing of the destination shows
 * unpacked entries only and a clean parent holds exactly "into" and "package.tar.gz".
 */
async function unpack(archive: Buffer, limits: UnpackLimits = LIMITS) {
  const path = join(parent, 'package.tar.gz');
  await writeFile(path, archive);
  return unpackTarGz(path, destination, limits);
}

/** Every path under a folder, folders marked with a trailing slash. */
async function tree(folder: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  // Sorted by name because readdir promises no order.
  for (const entry of (await readdir(join(folder, base), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = base ? `${base}/${entry.name}` : entry.name;
    // A folder goes in ahead of its own content. The recursion passes the path relative to the
    // first folder, so results read like "into/package.json" at any depth.
    if (entry.isDirectory()) out.push(`${path}/`, ...(await tree(folder, path)));
    else out.push(path);
  }
  return out;
}

describe('unpacking plain files and folders', () => {
  it('writes every file and folder with its bytes, keeping only the executable bit of the mode', async () => {
    // 5 + 12 × 12 + 9 = 158 characters, more than the 100 bytes of a tar header's name field, so
    // the name has to travel in a pax record.
    const longName = `dist/${'deep-folder/'.repeat(12)}module.js`;
    const result = await unpack(
      tarGz([
        { name: 'dist/', type: '5' },
        { name: 'dist/desktop/main.js', body: 'console.log(1);\n', mode: 0o4777 },
        { name: './package.json', body: '{"version":"1.2.3"}' },
        { name: 'bin/run', body: '#!/bin/sh\n', mode: 0o755 },
        { name: longName, body: 'long', paxPath: true },
        { name: `node_modules/${'x'.repeat(120)}/index.js`, body: 'gnu', gnuLongName: true },
        { name: 'empty.txt', body: '' },
      ]),
    );
    // Only the explicit "dist/" entry counts as a folder. Parents created on the way, such as bin
    // or dist/desktop, are not in the number.
    expect(result).toMatchObject({ ok: true, files: 6, folders: 1 });
    expect(await readFile(join(destination, 'dist/desktop/main.js'), 'utf8')).toBe('console.log(1);\n');
    expect(await readFile(join(destination, longName), 'utf8')).toBe('long');
    expect(await readFile(join(destination, 'node_modules', 'x'.repeat(120), 'index.js'), 'utf8')).toBe('gnu');
    // The mask 0o7777 keeps the setuid, setgid and sticky bits in the comparison. Mode 0o4777 must
    // come out as 0o755: setuid and the write bits for group and others are dropped, the
    // executable bit stays.
    expect((await stat(join(destination, 'dist/desktop/main.js'))).mode & 0o7777).toBe(0o755);
    expect((await stat(join(destination, 'package.json'))).mode & 0o7777).toBe(0o644);
    expect(await tree(parent)).toEqual(expect.arrayContaining(['into/', 'into/package.json', 'into/empty.txt']));
  });

  it.each([['gnu'], ['posix'], ['ustar']])('reads what the system tar writes in its %s format', async (format) => {
    const source = join(parent, 'source');
    // Chosen to fit all three formats. For ustar, "./dist/" plus 90 letters makes a 97-byte prefix
    // (155 allowed) and the second folder plus "/file.js" a 98-byte name (100 allowed); gnu and
    // posix need their long-name extensions.
    await mkdir(join(source, 'dist', 'a'.repeat(90), 'b'.repeat(90)), { recursive: true });
    await writeFile(join(source, 'dist', 'a'.repeat(90), 'b'.repeat(90), 'file.js'), 'nested');
    await writeFile(join(source, 'package.json'), '{}');
    const archive = join(parent, 'system.tar.gz');
    // Packing "." from inside the source gives every name a leading "./", which the unpacker has
    // to accept.
    execFileSync('tar', [`--format=${format}`, '-czf', archive, '-C', source, '.']);
    const result = await unpackTarGz(archive, destination, LIMITS);
    expect(result.ok).toBe(true);
    expect(await readFile(join(destination, 'dist', 'a'.repeat(90), 'b'.repeat(90), 'file.js'), 'utf8')).toBe('nested');
  });
});

describe('refusing what an update may not hold', () => {
  // Each row gives the entries and the message they must cause. The climbing names appear plain,
  // in a pax record and as a GNU long name, since the check has to see the final name whichever
  // way it was carried.
  it.each<[string, TarEntry[], RegExp]>([
    ['an absolute name', [{ name: '/tmp/halbrin-escaped', body: 'x' }], /"\/tmp\/halbrin-escaped" has an absolute name/],
    ['a parent step', [{ name: '../escaped.txt', body: 'x' }], /"\.\.\/escaped\.txt" leads out of its folder/],
    ['a parent step inside the name', [{ name: 'dist/../../escaped.txt', body: 'x' }], /leads out of its folder/],
    ['a parent step in a pax name', [{ name: '../../escaped.txt', body: 'x', paxPath: true }], /leads out of its folder/],
    ['a parent step in a GNU long name', [{ name: `../${'y'.repeat(120)}`, body: 'x', gnuLongName: true }], /leads out of its folder/],
    ['a symbolic link', [{ name: 'dist/link', type: '2', linkname: '/etc/passwd' }], /"dist\/link" is a symbolic link/],
    ['a hard link', [{ name: 'a.txt', body: 'x' }, { name: 'b.txt', type: '1', linkname: 'a.txt' }], /"b\.txt" is a hard link/],
    ['a character device', [{ name: 'null', type: '3' }], /is a character device/],
    ['a block device', [{ name: 'disk', type: '4' }], /is a block device/],
    ['a FIFO', [{ name: 'pipe', type: '6' }], /is a FIFO/],
    ['an entry of an unknown kind', [{ name: 'odd', type: 'Z' }], /is an entry of an unknown kind \("Z"\)/],
    ['a control character in a name', [{ name: 'bad\u001bname', body: 'x' }], /"bad\?name" has a control character in its name/],
    ['the same file twice', [{ name: 'a.txt', body: 'x' }, { name: 'a.txt', body: 'y' }], /"a\.txt" collides with another entry/],
    ['a file under a file', [{ name: 'a', body: 'x' }, { name: 'a/b', body: 'y' }], /"a\/b" collides with another entry/],
  ])('refuses %s and writes nothing outside its folder', async (_name, entries, error) => {
    const result = await unpack(tarGz(entries));
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
    // Only the parent is inspected. In the collision rows the first entry is legitimate and may
    // already be in the destination.
    expect((await readdir(parent)).sort()).toEqual(['into', 'package.tar.gz']);
  });

  it('refuses a link that the system tar wrote from a real one', async () => {
    const source = join(parent, 'source');
    await mkdir(source);
    await symlink('/etc/passwd', join(source, 'passwd'));
    const archive = join(parent, 'system.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', source, '.']);
    // The message quotes the name as the archive spells it, "./" included.
    expect(await unpackTarGz(archive, destination, LIMITS)).toEqual({ ok: false, error: expect.stringMatching(/"\.\/passwd" is a symbolic link/) });
    expect(await readdir(destination)).toEqual([]);
  });

  it('refuses a header that does not add up', async () => {
    const bytes = tarBytes([{ name: 'a.txt', body: 'x' }]);
    // Byte 10 lies in the name field, past the five bytes of "a.txt". Changing it alters the sum
    // of the header bytes while the stored checksum stays as it was.
    bytes[10] = 0x41;
    expect(await unpack(gzipSync(bytes))).toEqual({ ok: false, error: 'the package holds a damaged archive header' });
  });

  // In the second row, 1024 bytes hold the 512-byte header and only 512 of the 2000 body bytes.
  it.each([
    ['an archive without its closing blocks', tarGz([{ name: 'a.txt', body: 'x' }], { end: false }), /ends before the end of its archive/],
    ['a file cut short', gzipSync(tarBytes([{ name: 'a.txt', body: 'x'.repeat(2000) }]).subarray(0, 1024)), /ends in the middle of a file/],
    ['bytes that are not gzip', Buffer.from('PK\u0003\u0004 not a tarball at all'), /cannot be unpacked \(/],
  ])('refuses %s', async (_name, archive, error) => {
    expect(await unpack(archive)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('refuses a package that unpacks to more than its limit, before writing the file that crosses it', async () => {
    // Ten megabytes of zeros pack to a few kilobytes.
    const archive = tarGz([{ name: 'small.txt', body: 'ok' }, { name: 'zeros.bin', body: Buffer.alloc(10 * 1024 * 1024) }]);
    // Shows that the packed size gives no hint of the 10 MB inside, so the limit has to count
    // unpacked bytes.
    expect(archive.length).toBeLessThan(64 * 1024);
    const result = await unpack(archive, { ...LIMITS, maxUnpackedBytes: 1024 * 1024 });
    expect(result).toEqual({ ok: false, error: 'the package unpacks to more than 1048576 bytes' });
    // The entry before the offending one stays on disk, and zeros.bin was not even created. A
    // caller has to clear the folder after a refusal.
    expect(await readdir(destination)).toEqual(['small.txt']);
  });

  it('refuses a header that states a size beyond the limit without reading on', async () => {
    // 8 GiB less one byte is the largest size that eleven octal digits can state. The archive has
    // no closing blocks, so reading on would end in a different error than the limit.
    const archive = tarGz([{ name: 'huge.bin', body: 'x', statedSize: 8 * 1024 * 1024 * 1024 - 1 }], { end: false });
    expect(await unpack(archive)).toEqual({ ok: false, error: `the package unpacks to more than ${LIMITS.maxUnpackedBytes} bytes` });
  });

  it('refuses a folder entry that carries data without reading through it', async () => {
    // 64 MB of zeros pack to about 64 KB; read as one record they took minutes.
    const archive = tarGz([{ name: 'dist/', type: '5', body: Buffer.alloc(64 * 1024 * 1024) }, { name: 'dist/main.js', body: 'x' }]);
    expect(archive.length).toBeLessThan(128 * 1024);
    // The limit is raised to 1 GiB so that the 64 MB body stays below it and the rule about folder
    // entries has to be the one that answers.
    const result = await unpack(archive, { ...LIMITS, maxUnpackedBytes: 1024 * 1024 * 1024 });
    expect(result).toEqual({ ok: false, error: 'the package has a folder entry that carries data' });
    expect(await readdir(destination)).toEqual([]);
  });

  it('refuses more entries than its limit', async () => {
    // Eleven entries against a limit of ten, the smallest number that must fail.
    const entries = Array.from({ length: 11 }, (_, i) => ({ name: `f${i}.txt`, body: 'x' }));
    expect(await unpack(tarGz(entries), { ...LIMITS, maxEntries: 10 })).toEqual({ ok: false, error: 'the package holds more than 10 entries' });
  });
});
