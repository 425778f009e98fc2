/*
 * Tests the opening of results files: which paths are accepted, how the others are refused, and
 * what a reply says when its file changes while being sent. The first tests call readReportFile
 * directly and read its reply whole or piece by piece, so a change can be slipped in between two
 * pieces. The next ask a built host over HTTP and take its memory, bytes read and open files from
 * /proc, which ties them to Linux. The last use a quiet host started through a helper. The
 * temporary folder is new for each test, while a host and its work folder are shared within their
 * block.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import { appendFile, copyFile, mkdir, mkdtemp, open, rename, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../src/desktop/main.js';
import { holdsOneJsonText } from '../../src/desktop/json-check.js';
import { MAX_REPORT_FILE_BYTES, readReportFile, type ReportFileReply } from '../../src/desktop/report-file.js';
import { listFolder } from '../../src/desktop/shell/folder-listing.js';
import { encodedReplyPieces } from '../../src/desktop/shell/ipc.js';
import type { Page } from 'puppeteer-core';
import { closeBrowser, openBrowser } from '../helpers/browser.js';
import { replyAsSent, startBuiltHost, startQuietHost, tradeOneTimeUrl, waitFor, wire, type BuiltHost } from '../helpers/desktop.js';
import { makeFullResults, makePages } from '../helpers/results-fixture.js';

// The first bytes of a file a results reader must never quote back.
const SHADOW = 'root:*:20235:0:99999:7:::\ndaemon:*:20235:0:99999:7:::\n';

/**
 * Set anew by the file-level hook below, which also runs for the tests in the host blocks. It has
 * no value while the test tables are being built, so code that needs it must run inside a test.
 */
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'halbrin-report-file-'));
});

afterEach(async () => {
  // Removal takes a symbolic link itself away and does not follow it, so the links to devices and
  // the link to itself can be cleared like ordinary files.
  await rm(folder, { recursive: true, force: true });
});

/**
 * The name may hold subfolders: for 'audit/markdown/side.json' the '..' step resolves to
 * audit/markdown, which is made first. Returns the full path, which the replies are expected to
 * repeat.
 */
async function file(name: string, text: string): Promise<string> {
  const path = join(folder, name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  return path;
}

describe('readReportFile', () => {
  it('reads a results JSON, a byte-order mark and all', async () => {
    // The ending is in capitals, so the check of the name must not depend on case. The byte-order
    // mark is not JSON whitespace and JSON.parse would refuse it, so the reply has to leave it out
    // of the data.
    const path = await file('site--a11y-audit--08-19-2026-19-11-05.JSON', `\uFEFF${JSON.stringify({ siteUrl: 'https://example.org/', pages: [] })}`);
    expect(await replyAsSent(await readReportFile(path))).toEqual({ success: true, data: { siteUrl: 'https://example.org/', pages: [] }, filePath: path });
  });

  it('reads the one results JSON at the top of an audit folder, whatever its subfolders hold', async () => {
    const json = await file('audit/site--a11y-audit.json', JSON.stringify({ pages: [] }));
    await file('audit/markdown/side.json', '{}');
    await file('audit/site--a11y-audit.zip', 'PK');
    // The folder is asked for, but filePath must name the JSON file found in it. The side.json one
    // level down must not count, or the folder would seem to hold two results files.
    expect(await replyAsSent(await readReportFile(join(folder, 'audit')))).toEqual({ success: true, data: { pages: [] }, filePath: json });
  });

  it('opens a 5,000-page results file', async () => {
    const home = makePages()[0];
    // Each page is a deep copy of the same full page with a URL of its own, so the file has the
    // bulk of a real large audit and not 5,000 empty entries.
    const pages = Array.from({ length: 5000 }, (_, i) => ({ ...structuredClone(home), url: `https://example.org/item/${i}` }));
    const path = await file('big.json', JSON.stringify(makeFullResults({ pages }), null, 2));
    const reply = (await replyAsSent(await readReportFile(path))) as { success: boolean; data: { pages: unknown[] } };
    expect(reply.success).toBe(true);
    expect(reply.data.pages).toHaveLength(5000);
  });

  // The second column is a function because the table is built before any hook has run: the folder
  // exists only once a test has begun. A null stands for a call that names no path at all.
  it.each<[string, () => Promise<string | null>, RegExp]>([
    ['/dev/zero', async () => '/dev/zero', /^\/dev\/zero is a special file \(a device\), not an ordinary file or a folder\. Choose the results JSON/],
    ['a .json link to /dev/zero', async () => {
      const path = join(folder, 'zero.json');
      // The name ends in .json, so the refusal has to come from what the link leads to. Reading
      // this device would never reach an end.
      await symlink('/dev/zero', path);
      return path;
    }, /zero\.json is a special file \(a device\), not an ordinary file or a folder\./],
    ['a pipe named .json', async () => {
      const path = join(folder, 'pipe.json');
      // Node's fs has no call that makes a pipe, hence the command. Opening a pipe to read waits
      // for a writer, and none comes here, so the kind of file must be known before a plain open.
      execFileSync('mkfifo', [path]);
      return path;
    }, /pipe\.json is a special file \(a pipe\), not an ordinary file or a folder\./],
    ['a link that leads round in a circle', async () => {
      const path = join(folder, 'loop.json');
      // The link's target is its own path, so resolving it fails with ELOOP. The reply must say
      // that in words, which the RAW_CODE check below enforces.
      await symlink(path, path);
      return path;
    }, /loop\.json is a link that leads round in a circle, so it leads to no file or folder\. Choose the results JSON/],
    ['a path longer than the system allows', async () => join(folder, `${'r'.repeat(300)}.json`), /is longer than the system allows for a path or for a name in it\./],
    ['a file not named .json', async () => file('shadow', SHADOW), /shadow is not a results file: its name does not end in \.json\./],
    ['a .json file that holds no JSON', async () => file('shadow.json', SHADOW), /shadow\.json is not a results file: it does not hold valid JSON\./],
    ['a file over the size cap', async () => {
      const path = join(folder, 'huge.json');
      const handle = await open(path, 'w');
      // Extending an empty file sets its size without writing data: the cap of 268,435,456 plus 1
      // gives the 268,435,457 bytes in the message. One byte over is the smallest size that must
      // be refused.
      await handle.truncate(MAX_REPORT_FILE_BYTES + 1);
      await handle.close();
      return path;
    }, /huge\.json is too large to open: it is 268,435,457 bytes \(256\.0 MB\), and results files of up to 268,435,456 bytes \(256 MB\) can be opened\./],
    ['a folder without a .json file', async () => (await file('empty/notes.txt', SHADOW), join(folder, 'empty')), /The folder .*empty holds no \.json file at its top level\./],
    ['a folder with two .json files', async () => {
      // The pattern for this row takes a.json and b.json in either order, because the order in
      // which a folder lists its entries is not fixed.
      await file('two/a.json', '{}');
      await file('two/b.json', '{}');
      return join(folder, 'two');
    }, /The folder .*two holds several \.json files \((a|b)\.json, (a|b)\.json\)\. Choose the results JSON itself\./],
    ['a folder whose one .json file has a name that is not UTF-8', async () => {
      await mkdir(join(folder, 'latin1'));
      // Encoded as Latin-1, the accented letter is the single byte E9, which in UTF-8 would have
      // to be followed by two continuation bytes. Here an s follows, so decoding gives U+FFFD. A
      // plain string path would be written as valid UTF-8 and miss the case.
      await writeFile(Buffer.from(join(folder, 'latin1', 'r\xe9sultats.json'), 'latin1'), '{}');
      return join(folder, 'latin1');
    }, /The folder .*latin1 holds one \.json file, r\uFFFDsultats\.json, but its name is not valid UTF-8, so it cannot be opened\. Rename it, then open the folder again\./],
    ['a path that does not exist', async () => join(folder, 'missing.json'), /missing\.json could not be read \(it does not exist\)\./],
    ['no path', async () => null, /^No report file was named\./],
    ['a blank path', async () => '   ', /^No report file was named\./],
  ])('refuses %s, naming the path and the reason and quoting nothing of the file', async (_name, makePath, error) => {
    const path = await makePath();
    const reply = (await replyAsSent(await readReportFile(path))) as { success: boolean; error: string };
    expect(reply).toEqual({ success: false, error: expect.stringMatching(error) });
    // The messages of JSON.parse can quote the start of the text they failed on. These words come
    // from SHADOW, so a parser message passed on unchanged would be caught here.
    expect(reply.error).not.toMatch(/root:|daemon:|99999/);
    // RAW_CODE is a const declared further down. That works because this body runs only after the
    // whole module has been evaluated.
    expect(reply.error).not.toMatch(RAW_CODE);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['a pipe', async (path) => void execFileSync('mkfifo', [path])],
    ['a link to a device', (path) => symlink('/dev/null', path)],
    ['a link that leads to itself', (path) => symlink(path, path)],
  ])('says of %s named results.json what the window\'s chooser says of it', async (_name, make) => {
    const path = join(folder, 'results.json');
    await make(path);
    const listed = await listFolder({ path });
    // A listing that succeeds gives an empty text here, which the next expectation rejects, so the
    // comparison below it can't run without a real refusal to compare with.
    const refused = listed.ok ? '' : listed.error;
    expect(refused).toMatch(/^\S+results\.json is (a special file|a link)/);
    // The chooser's sentence must open the error word for word, followed by the advice. It is
    // escaped because it holds dots and brackets that a pattern would read as syntax.
    expect((await readReportFile(path)) as ReportFileReply).toEqual({ success: false, error: expect.stringMatching(new RegExp(`^${escaped(refused)} Choose the results JSON`)) });
  });
});

// An error code (ELOOP, ENAMETOOLONG) that would stand in a sentence in place of words.
const RAW_CODE = /\bE[A-Z]{2,}\b/;

/**
 * Puts a backslash before each character with a meaning in a pattern, so the text matches only
 * itself: 'a.json (a pipe)' becomes 'a\.json \(a pipe\)'. In the replacement, $& stands for the
 * character matched.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('a results file read as its reply is sent', () => {
  const MB = 1024 * 1024;
  const changed = (path: string) => `${path} changed while it was being opened. Open it again once nothing is writing to it.`;

  /** A results file of about `sizeMb` megabytes, most of it one long string. */
  async function bigFile(name: string, sizeMb: number): Promise<string> {
    // Nearly all of the file is the note, so an offset a few megabytes in falls inside that
    // string. Writing an x there leaves the JSON valid and the size the same, and only noticing
    // the change itself can lead to a refusal.
    return file(name, JSON.stringify({ siteUrl: 'https://example.org/', pages: [{ url: 'https://example.org/', note: 'n'.repeat(sizeMb * MB) }] }));
  }

  /** The reply's pieces as the server asks for them, each copied, as it would send them. */
  function sendingOf(answer: unknown, signal = new AbortController().signal): AsyncIterator<Uint8Array> {
    // A function comes back only for a reply that is made while it is sent; anything else would
    // make these tests meaningless, so it throws. Taking the iterator by hand leaves the caller in
    // charge of when the next piece is made.
    const source = encodedReplyPieces(answer);
    if (typeof source !== 'function') throw new Error('not a reply made as it is sent');
    return source(signal)[Symbol.asyncIterator]();
  }

  // Drains what is left onto the pieces the caller has already taken, then parses them all
  // together. The parse is a check in itself: it throws unless the joined pieces are one JSON
  // text.
  async function rest(sending: AsyncIterator<Uint8Array>, sent: Buffer[]): Promise<unknown> {
    for (let next = await sending.next(); !next.done; next = await sending.next()) sent.push(Buffer.from(next.value));
    return JSON.parse(Buffer.concat(sent).toString('utf8'));
  }

  it.each<[string, (path: string) => Promise<void>]>([
    ['a later piece written over, the size kept', async (path) => {
      const handle = await open(path, 'r+');
      // For a string the second argument is the position in the file. Byte 4 MB of a 6 MB file
      // lies past the pieces taken before the change, and the 'r+' mode keeps the rest of the
      // content.
      await handle.write('x', 4 * MB);
      await handle.close();
    }],
    ['grown', (path) => appendFile(path, ' ')],
    ['shrunk', (path) => truncate(path, 3 * MB)],
    ['replaced by another file of the same bytes', async (path) => {
      await copyFile(path, `${path}.new`);
      // The rename puts a different file under the same path. Its size and bytes equal the old
      // ones, so comparing content alone would not show the swap.
      await rename(`${path}.new`, path);
    }],
    ['touched, its bytes the same', (path) => utimes(path, new Date(), new Date(Date.now() + 5000))],
  ])('refuses a file %s after its check, in a reply that is still one record', async (_name, change) => {
    const path = await bigFile('changing.json', 6);
    const sending = sendingOf(await readReportFile(path));
    const sent: Buffer[] = [];
    // The head and the first piece of the data: the check is over and the send has begun.
    for (let i = 0; i < 2; i += 1) sent.push(Buffer.from((await sending.next()).value as Uint8Array));
    // Success has already gone out at this point and can't be taken back, which is why the refusal
    // has to be added to the same record.
    expect(Buffer.concat(sent).toString('utf8')).toMatch(/^\{"success":true,"data":\{"siteUrl"/);
    await change(path);
    // The record now has success and data twice, first true with the partial data, then false with
    // null. JSON.parse keeps the last value of a repeated name, so the reader sees the refusal
    // alone.
    expect(await rest(sending, sent)).toEqual({ success: false, data: null, error: changed(path) });
  });

  it.each<[string, string]>([
    // A few levels, as results files have: the first read's record of its check closes it.
    ['a few levels deep', `{"pages":[{"notes":[${'"n",'.repeat(2 * MB)}"`],
    // So deep that no such record is kept: the check runs again as the pieces go out.
    ['a million levels deep', `${'['.repeat(1_000_000)}${' '.repeat(9 * MB)}"`],
  ])('a file %s, refused part-way through its send, closes what went out into one record', async (_name, start) => {
    // Each start ends with an opening quote, so 1 MB of x and a closing quote finish the string.
    // The closers then undo the start: ']}]}' ends the notes, the page, the pages and the record,
    // while the other file needs a million brackets.
    const path = await file('nested.json', `${start}${'x'.repeat(MB)}"${start.startsWith('{') ? ']}]}' : ']'.repeat(1_000_000)}`);
    const sending = sendingOf(await readReportFile(path));
    const sent: Buffer[] = [];
    for (let i = 0; i < 5; i += 1) sent.push(Buffer.from((await sending.next()).value as Uint8Array));
    // A piece not yet sent is written over: the refusal comes where the open levels are many.
    const handle = await open(path, 'r+');
    // The offset is 7,340,033. The first file starts with 20 bytes and then repeats 4-byte items;
    // (7,340,033 - 20) mod 4 is 1, the letter inside an item, so that file stays valid JSON. In
    // the second the offset falls among the spaces after the million opening brackets, with all
    // those levels still open.
    await handle.write('x', 7 * MB + 1);
    await handle.close();
    for (let next = await sending.next(); !next.done; next = await sending.next()) sent.push(Buffer.from(next.value));
    const reply = Buffer.concat(sent);
    // Proves that the levels left open by the partial data were closed, and in the right order,
    // before the refusal was added.
    expect(await holdsOneJsonText([reply])).toBe(true);
    // Only the tail is compared, since the refusal's fields come last. JSON.stringify gives the
    // message the quotes and escapes it has in the reply, and escaped then makes that text literal
    // in the pattern.
    expect(reply.subarray(-300).toString('utf8')).toMatch(new RegExp(`,"success":false,"data":null,"error":${escaped(JSON.stringify(changed(path)))}}$`));
  });

  it('sends the file as it was checked when nothing changes', async () => {
    const path = await bigFile('steady.json', 3);
    const reply = (await rest(sendingOf(await readReportFile(path)), [])) as { success: boolean; data: { pages: { note: string }[] }; filePath: string };
    expect(reply.success).toBe(true);
    expect(reply.data.pages[0].note).toHaveLength(3 * MB);
    expect(reply.filePath).toBe(path);
  });

  it('reads one results file at a time, the next in its turn; a read whose page went away stops and leaves its place', async () => {
    const first = sendingOf(await readReportFile(await bigFile('first.json', 3)));
    const gone = new AbortController();
    const second = sendingOf(await readReportFile(await file('second.json', '[2]')), gone.signal);
    const third = sendingOf(await readReportFile(await file('third.json', '[3]')));
    // Pulling the first piece starts the first read and takes the turn. The second and third must
    // ask after this, or the order they wait in would be a different one.
    const firstSent: Buffer[] = [Buffer.from((await first.next()).value as Uint8Array)];
    const started: string[] = [];
    // Noting the name as the promise settles shows later which reads got an answer, without
    // awaiting them here. Awaiting the third at this point would hang, as the first file has not
    // been drained.
    const secondDone = second.next().then((next) => (started.push('second'), next));
    const thirdFirst = third.next().then((next) => (started.push('third'), next));
    gone.abort();
    // The iterator ends without a piece while the first read is still under way, so a waiting read
    // that is given up need not wait for its turn to finish.
    expect(await secondDone).toEqual({ done: true, value: undefined });
    for (let i = 0; i < 3; i += 1) firstSent.push(Buffer.from((await first.next()).value as Uint8Array));
    // Three pieces of the first file went out; the third read still waits for its turn.
    expect(started).toEqual(['second']);
    // Draining the first file ends its read, and that passes the turn on. The second has left the
    // queue, so the third is next.
    expect(((await rest(first, firstSent)) as { success: boolean }).success).toBe(true);
    const thirdSent = [Buffer.from((await thirdFirst).value as Uint8Array)];
    expect(await rest(third, thirdSent)).toMatchObject({ success: true, data: [3] });
  });
});

describe('results files over the bridge of a running host', () => {
  // The built host in a process of its own, as `npm start -- --no-window` runs it, so its
  // memory and its answers are its own.
  const MB = 1024 * 1024;
  let host: BuiltHost;
  let secret: string;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'halbrin-report-bridge-'));
    // The host's user data lives inside the work folder, so the folder is made first here, and
    // below the host is stopped before the folder is removed.
    host = await startBuiltHost(join(work, 'user-data'));
    secret = (await tradeOneTimeUrl(host.address)) ?? '';
  });

  afterAll(async () => {
    // The host is unset if starting it failed. The optional call lets the cleanup go on, so the
    // report shows the first failure and not a second one from here.
    await host?.stop();
    await rm(work, { recursive: true, force: true });
  });

  // A function, because the host gets its port and origin only in beforeAll, after this line has
  // run.
  const target = () => ({ port: host.port, origin: host.origin, secretFor: () => secret });
  const ask = (channel: string, argument: unknown) => wire(target(), `/api/${channel}`, { body: JSON.stringify(argument) });

  /** The request options of a call on the bridge, for the tests that read its answer as it comes. */
  const bridgePost = (channel: string) => ({
    host: '127.0.0.1',
    port: host.port,
    path: `/api/${channel}`,
    method: 'POST',
    headers: { host: `127.0.0.1:${host.port}`, origin: host.origin, 'x-halbrin-bridge': secret, 'content-type': 'application/json' },
  });

  /** A field of /proc/<pid>/status or /proc/<pid>/io, in bytes. */
  function procValue(file: 'status' | 'io', field: string): number {
    const line = readFileSync(`/proc/${host.child.pid}/${file}`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`)) ?? '';
    // Fields of status carry a unit and those of io do not: 'VmRSS: 2048 kB' gives 2,097,152 and
    // 'rchar: 5000' gives 5000. A field that is absent gives NaN. Once the process has gone the
    // read above throws, which the sampling and the polling rely on.
    const [, value, unit] = /:\s*(\d+)\s*(kB)?/.exec(line) ?? [];
    return Number(value) * (unit === 'kB' ? 1024 : 1);
  }

  /**
   * Samples the host's resident memory every 10 ms until stopped. A host that has gone ends
   * the sampling, so a failed test leaves no timer behind; the test's own reads then say why.
   */
  function sampleMemory(startBytes: number): { peakBytes(): number; stop(): void } {
    // Starting from the idle figure keeps the peak from ever being below it, even if no sample is
    // taken.
    let peak = startBytes;
    const timer = setInterval(() => {
      try {
        peak = Math.max(peak, procValue('status', 'VmRSS'));
      } catch {
        clearInterval(timer);
      }
    }, 10);
    return { peakBytes: () => peak, stop: () => clearInterval(timer) };
  }

  /** A request whose answer is hashed as it arrives, never held; `onHead` runs when its status arrives. */
  function askHashed(channel: string, argument: unknown, onHead: () => void): Promise<{ status: number; bytes: number; sha256: string }> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(argument);
      const req = request(
        bridgePost(channel),
        (res) => {
          onHead();
          const hash = createHash('sha256');
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            // The digest depends on the bytes alone and not on how they were cut into chunks, so
            // it can be compared with one worked out from the file.
            hash.update(chunk);
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, sha256: hash.digest('hex') }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  /** Opens the event stream; resolves once its first line arrived. */
  function openEvents(): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path: '/api/events', headers: { host: `127.0.0.1:${host.port}`, 'x-halbrin-bridge': secret } },
        (res) => {
          // Destroying the request cuts the response short, which can raise an error on it.
          // Without a listener that would be an uncaught exception in the test process.
          res.on('error', () => undefined);
          res.once('data', () => resolve(() => req.destroy()));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('reads a 200 MB results file while get-config and the event stream are answered, within 100 MB of its idle memory', async () => {
    // [[],[],...,[]]: the shape that costs a parse the most for its size, 200 MB of it.
    const sizeBytes = Math.floor((200 * MB - 4) / 3) * 3 + 4;
    const path = join(work, 'many-pages.json');
    const content = Buffer.alloc(sizeBytes);
    content.fill('[],', 1, sizeBytes - 3);
    content.write('[]]', sizeBytes - 3);
    content[0] = 0x5b;
    writeFileSync(path, content);
    // The expected answer is the envelope around the file's exact bytes, so a host that parsed the
    // file and wrote it out in another form would give a different digest.
    const expected = createHash('sha256')
      .update('{"ok":true,"value":{"success":true,"data":')
      .update(content)
      .update(`,"filePath":${JSON.stringify(path)}}}`)
      .digest('hex');

    // One call is answered before the idle figure is taken, so memory that a first answer costs is
    // not counted against the read.
    expect((await ask('get-config', null)).status).toBe(200);
    const idleBytes = procValue('status', 'VmRSS');
    // Resets the peak the kernel keeps, so it measures this read alone.
    writeFileSync(`/proc/${host.child.pid}/clear_refs`, '5');
    const sampling = sampleMemory(idleBytes);
    const order: string[] = [];
    let config: Awaited<ReturnType<typeof ask>>;
    let reply: Awaited<ReturnType<typeof askHashed>>;
    try {
      // The rchar counter grows with all that the process reads over its life, so only the
      // difference from this value says anything about this file.
      const readBefore = procValue('io', 'rchar');
      let answered = false;
      // The flag lets the polling below end if the answer comes early, such as a quick refusal.
      // Without it the byte count would never be reached and the test would sit until its timeout.
      const loaded = askHashed('load-report-file', path, () => undefined).then((reply) => (order.push('load-report-file'), (answered = true), reply));
      // Once the host has read the whole file it has checked it, and a quarter of the file
      // later it is well into sending it: the time a parse of old held every other request.
      await new Promise<void>((resolve, reject) => {
        const poll = setInterval(() => {
          try {
            // The threshold is about 262 million bytes, 1.25 times the file: the first 1 is the
            // check and the rest belongs to the send.
            if (!answered && procValue('io', 'rchar') - readBefore < sizeBytes + sizeBytes / 4) return;
            resolve();
          } catch (err) {
            // If the host has died, reading /proc throws inside a timer, where nothing else would
            // catch it. Rejecting turns that into a failure of this test.
            reject(err);
          }
          clearInterval(poll);
        }, 2);
      });
      let closeEvents: () => void;
      [config, closeEvents] = await Promise.all([
        ask('get-config', null).then((res) => (order.push('get-config'), res)),
        openEvents().then((close) => (order.push('events'), close)),
      ]);
      closeEvents();
      reply = await loaded;
    } finally {
      sampling.stop();
    }
    // Samples 10 ms apart can miss a short spike, while VmHWM is the kernel's own high-water mark
    // since the reset. The larger of the two is used.
    const peakBytes = Math.max(sampling.peakBytes(), procValue('status', 'VmHWM'));

    expect(config.status).toBe(200);
    // The two small answers may come in either order, hence the sort. What matters is that both
    // came before the large one.
    expect(order.slice(0, 2).sort()).toEqual(['events', 'get-config']);
    expect(order[2]).toBe('load-report-file');
    expect(reply.status).toBe(200);
    expect(reply.sha256).toBe(expected);
    expect(peakBytes - idleBytes).toBeLessThan(100 * MB);
    expect(host.child.exitCode).toBeNull();
  }, 180_000);

  /** A results file of about `sizeMb` megabytes, each page holding a note of a megabyte, written a page at a time. */
  async function notesFile(name: string, sizeMb: number): Promise<string> {
    const path = join(work, name);
    const handle = await open(path, 'w');
    await handle.write('{"siteUrl":"https://example.org/","pages":[');
    const note = 'n'.repeat(MB);
    // Each page takes a little over a megabyte, so sizeMb is also the number of pages, a count the
    // browser test relies on. Writing page by page spares the test process from holding the whole
    // file.
    for (let i = 0; i < sizeMb; i += 1) await handle.write(`${i === 0 ? '' : ','}{"url":"https://example.org/p/${i}","note":"${note}"}`);
    await handle.write(']}');
    await handle.close();
    return path;
  }

  /** A request to the bridge whose answer the test reads at its own pace. */
  function askPaused(channel: string, argument: unknown): Promise<{ req: ClientRequest; res: IncomingMessage }> {
    return new Promise((resolve, reject) => {
      const req = request(
        bridgePost(channel),
        (res) => {
          // While the response is paused its data is not read, so the sockets' buffers fill and
          // the host has to wait. The file can then be changed with most of the answer unsent.
          res.pause();
          resolve({ req, res });
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(argument));
    });
  }

  function bodyOf(res: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
      // A stream that was paused explicitly does not start to flow when a data listener is added,
      // so it is resumed here, after the listeners are in place and no chunk can be missed.
      res.resume();
    });
  }

  /** The files the host holds open. */
  function openFiles(): string[] {
    const dir = `/proc/${host.child.pid}/fd`;
    return readdirSync(dir).map((fd) => {
      try {
        // Each entry is a link named after a descriptor and leading to the open file. A descriptor
        // may close between the listing and this read, and it then counts as an empty name and not
        // as a failure.
        return readlinkSync(join(dir, fd));
      } catch {
        return '';
      }
    });
  }

  it('refuses a results file that changed after its check while it is sent, in an answer that is still one record', async () => {
    const path = await notesFile('changed-while-sent.json', 64);
    const { res } = await askPaused('load-report-file', path);
    // The answer has begun, so the file was checked; unread, it waits for this reader, with
    // no more than the sockets' buffers of it sent.
    expect(res.statusCode).toBe(200);
    const handle = await open(path, 'r+');
    // Byte 60 MB falls inside the note of the sixtieth page, near the end of the file and far
    // beyond what the buffers hold. The JSON stays valid and the size is unchanged.
    await handle.write('x', 60 * MB);
    await handle.close();
    expect(JSON.parse(await bodyOf(res))).toEqual({
      ok: true,
      value: { success: false, data: null, error: `${path} changed while it was being opened. Open it again once nothing is writing to it.` },
    });
    expect((await ask('load-report-file', path)).status).toBe(200);
  }, 60_000);

  it('stops reading a results file once the page that asked for it has gone, and reads the next one', async () => {
    const path = await notesFile('abandoned.json', 200);
    const small = join(work, 'after-abandoned.json');
    await writeFile(small, '{"pages":[]}');
    const readBefore = procValue('io', 'rchar');
    const abandoned = request(bridgePost('load-report-file'));
    // Destroying the request below makes it emit an error, which is expected here and must not end
    // the test run.
    abandoned.on('error', () => undefined);
    abandoned.end(JSON.stringify(path));
    // Waiting for 8 MB makes sure the read is under way when the request is dropped. Dropped
    // sooner, it might never have started, and nothing would be shown about stopping it.
    await waitFor(() => procValue('io', 'rchar') - readBefore > 8 * MB, 'the host to begin reading');
    abandoned.destroy();
    const next = await ask('load-report-file', small);
    // The next read had its turn only once the abandoned one had stopped and let go of its file.
    expect(JSON.parse(next.body)).toEqual({ ok: true, value: { success: true, data: { pages: [] }, filePath: small } });
    expect(openFiles()).not.toContain(path);
    // Checking the abandoned file to its end would by itself read 200 MB, so a total under 100 MB
    // means the read stopped part-way.
    expect(procValue('io', 'rchar') - readBefore).toBeLessThan(100 * MB);
  }, 60_000);

  it('stays within 150 MB of its memory through four opens of a 200 MB file from two tabs and five reloads, and once idle', async () => {
    const path = await notesFile('opened-from-tabs.json', 200);
    const browser = await openBrowser();
    try {
      const tabs: Page[] = [];
      for (let i = 0; i < 2; i += 1) {
        const tab = await browser.newPage();
        // A browser that traded the printed key keeps the secret in this origin's storage.
        await tab.evaluateOnNewDocument((stored) => localStorage.setItem('halbrin-bridge-secret', stored), secret);
        tabs.push(tab);
      }
      /** Loads the app page in the tab, then opens the file twice from it, keeping only what each open answered. */
      const openTwice = async (tab: Page): Promise<void> => {
        // Polled on a timer: a tab in the background draws no frames.
        await tab.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object', { polling: 50 });
        // The opens are started but not awaited, so evaluate returns while they are still running
        // and a reload can interrupt them. Their outcomes gather on the window, which a reload
        // replaces, so openTwice must run again after each one.
        await tab.evaluate((file) => {
          const state = window as unknown as { opened: unknown[]; api: { loadReportFile(p: string): Promise<{ success: boolean; error?: string; data?: { pages: unknown[] } }> } };
          state.opened = [];
          for (let i = 0; i < 2; i += 1) {
            void state.api.loadReportFile(file).then(
              (reply) => state.opened.push(reply.success ? reply.data?.pages.length : reply.error),
              (err: Error) => state.opened.push(err.message),
            );
          }
        }, path);
      };
      await Promise.all(tabs.map((tab) => tab.goto(`${host.origin}/`, { waitUntil: 'load' })));

      expect((await ask('get-config', null)).status).toBe(200);
      const idleBytes = procValue('status', 'VmRSS');
      writeFileSync(`/proc/${host.child.pid}/clear_refs`, '5');
      const sampling = sampleMemory(idleBytes);
      try {
        await Promise.all(tabs.map(openTwice));
        // Each reload comes once the host has read another 150 MB: during a check or a send.
        for (let reload = 0; reload < 5; reload += 1) {
          const readBefore = procValue('io', 'rchar');
          await waitFor(() => procValue('io', 'rchar') - readBefore > 150 * MB, 'the host to read on', 60_000);
          // The reloads alternate between the tabs: 0, 1, 0, 1, 0. Each drops the opens its tab
          // still had running and starts two new ones.
          const tab = tabs[reload % 2];
          await tab.reload({ waitUntil: 'load' });
          await openTwice(tab);
        }
        for (const tab of tabs) {
          await tab.waitForFunction(() => (window as unknown as { opened: unknown[] }).opened.length === 2, { polling: 50, timeout: 120_000 });
          // Two answers of 200 pages each, one page per megabyte of the file. Only the opens made
          // since the tab's last load are counted, and an error message in place of a number would
          // show up here.
          expect(await tab.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([200, 200]);
        }
      } finally {
        sampling.stop();
      }
      const peakBytes = Math.max(sampling.peakBytes(), procValue('status', 'VmHWM'));
      expect((await ask('get-config', null)).status).toBe(200);
      // Read after all opens have finished and one more call was answered, so it shows whether the
      // memory was given back, where the peak shows only how high it went.
      const afterBytes = procValue('status', 'VmRSS');
      expect(peakBytes - idleBytes).toBeLessThan(150 * MB);
      expect(afterBytes - idleBytes).toBeLessThan(150 * MB);
      expect(host.child.exitCode).toBeNull();
    } finally {
      await closeBrowser(browser);
    }
  }, 300_000);

  it('answers a results file as the parsed file with its path, a byte-order mark and all', async () => {
    const results = makeFullResults();
    const path = join(work, 'site--a11y-audit.json');
    await writeFile(path, `\uFEFF${JSON.stringify(results, null, 2)}\n`);
    const res = await ask('load-report-file', path);
    // The round trip through JSON drops members that are undefined, just as writing the file did,
    // so the two sides can be compared strictly. Neither the byte-order mark nor the final newline
    // leaves a trace in the value.
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { success: true, data: JSON.parse(JSON.stringify(results)), filePath: path } });
  });

  it.each<[string, (path: string) => Promise<void>, (path: string) => string]>([
    ['a sparse file of 64 GB, refused without a read, with its size and the cap', async (path) => {
      const handle = await open(path, 'w');
      // 64 * 1024 MB is the 68,719,476,736 bytes of the message. The file has that length but
      // takes up almost no disk space.
      await handle.truncate(64 * 1024 * MB);
      await handle.close();
    }, (path) => `${path} is too large to open: it is 68,719,476,736 bytes (65536 MB), and results files of up to 268,435,456 bytes (256 MB) can be opened.`],
    ['a file of no valid JSON', (path) => writeFile(path, '[[],[],[]'), (path) =>
      `${path} is not a results file: it does not hold valid JSON. Choose the results JSON of a report, or the audit folder that holds it.`],
  ])('refuses %s', async (_name, make, error) => {
    // The rows share the work folder, so each gets a random name of its own; slice(2) cuts off the
    // leading '0.' of the number's text.
    const path = join(work, `refused-${Math.random().toString(36).slice(2)}.json`);
    await make(path);
    const res = await ask('load-report-file', path);
    // The outer ok is true because the call itself was answered. Refused before any data went out,
    // the value has no data field, unlike a refusal in mid-send, which needs data: null to
    // override what was already sent.
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { success: false, error: error(path) } });
  });
});

describe('load-report-file over the host\'s bridge', () => {
  let host: DesktopHost;

  beforeAll(async () => {
    host = await startQuietHost();
  }, 60_000);

  afterAll(async () => {
    await host?.quit();
  });

  // Sends the path as the call's JSON argument and unwraps the value from the envelope, so the
  // tests below compare the reply itself.
  async function loaded(path: string): Promise<{ success: boolean; error?: string; filePath?: string }> {
    const res = await wire(host.shell.server, '/api/load-report-file', { body: JSON.stringify(path) });
    return (JSON.parse(res.body) as { value: { success: boolean; error?: string; filePath?: string } }).value;
  }

  it('an audit folder whose results file is named in Latin-1 says why it cannot be opened, not that it holds no .json file', async () => {
    const audit = join(folder, 'audit');
    await mkdir(audit);
    await writeFile(Buffer.from(join(audit, 'r\xe9sultats.json'), 'latin1'), JSON.stringify({ pages: [] }));
    // The message shows the name with U+FFFD in place of the byte that can't be decoded, so the
    // user can recognise which file to rename.
    expect(await loaded(audit)).toEqual({
      success: false,
      error: `The folder ${audit} holds one .json file, r\uFFFDsultats.json, but its name is not valid UTF-8, so it cannot be opened. Rename it, then open the folder again.`,
    });
  });

  it('beside a results file of a readable name, the folder holds two .json files and asks which', async () => {
    const audit = join(folder, 'audit');
    await mkdir(audit);
    // A name that can't be decoded still counts as a results file. If it were skipped,
    // results.json would be opened as if it were the only one, and the user would not be asked to
    // choose.
    await writeFile(Buffer.from(join(audit, 'r\xe9sultats.json'), 'latin1'), '{}');
    await writeFile(join(audit, 'results.json'), '{}');
    expect((await loaded(audit)).error).toMatch(/holds several \.json files \(.*r\uFFFDsultats\.json.*\)\. Choose the results JSON itself\./);
  });
});
