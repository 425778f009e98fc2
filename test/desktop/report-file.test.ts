import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../src/desktop/main.js';
import { MAX_REPORT_FILE_BYTES, readReportFile } from '../../src/desktop/report-file.js';
import { replyAsSent, startBuiltHost, startQuietHost, tradeOneTimeUrl, wire, type BuiltHost } from '../helpers/desktop.js';
import { makeFullResults, makePages } from '../helpers/results-fixture.js';

// The first bytes of a file a results reader must never quote back.
const SHADOW = 'root:*:20235:0:99999:7:::\ndaemon:*:20235:0:99999:7:::\n';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'halbrin-report-file-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function file(name: string, text: string): Promise<string> {
  const path = join(folder, name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  return path;
}

describe('readReportFile', () => {
  it('reads a results JSON, a byte-order mark and all', async () => {
    const path = await file('site--a11y-audit--08-19-2026-19-11-05.JSON', `\uFEFF${JSON.stringify({ siteUrl: 'https://example.org/', pages: [] })}`);
    expect(await replyAsSent(await readReportFile(path))).toEqual({ success: true, data: { siteUrl: 'https://example.org/', pages: [] }, filePath: path });
  });

  it('reads the one results JSON at the top of an audit folder, whatever its subfolders hold', async () => {
    const json = await file('audit/site--a11y-audit.json', JSON.stringify({ pages: [] }));
    await file('audit/markdown/side.json', '{}');
    await file('audit/site--a11y-audit.zip', 'PK');
    expect(await replyAsSent(await readReportFile(join(folder, 'audit')))).toEqual({ success: true, data: { pages: [] }, filePath: json });
  });

  it('opens a 5,000-page results file', async () => {
    const home = makePages()[0];
    const pages = Array.from({ length: 5000 }, (_, i) => ({ ...structuredClone(home), url: `https://example.org/item/${i}` }));
    const path = await file('big.json', JSON.stringify(makeFullResults({ pages }), null, 2));
    const reply = (await replyAsSent(await readReportFile(path))) as { success: boolean; data: { pages: unknown[] } };
    expect(reply.success).toBe(true);
    expect(reply.data.pages).toHaveLength(5000);
  });

  it.each<[string, () => Promise<string | null>, RegExp]>([
    ['/dev/zero', async () => '/dev/zero', /^\/dev\/zero is not a results file: it is a device, a pipe or another special file\./],
    ['a .json link to /dev/zero', async () => {
      const path = join(folder, 'zero.json');
      await symlink('/dev/zero', path);
      return path;
    }, /zero\.json is not a results file: it is a device, a pipe or another special file\./],
    ['a pipe named .json', async () => {
      const path = join(folder, 'pipe.json');
      execFileSync('mkfifo', [path]);
      return path;
    }, /pipe\.json is not a results file: it is a device, a pipe or another special file\./],
    ['a file not named .json', async () => file('shadow', SHADOW), /shadow is not a results file: its name does not end in \.json\./],
    ['a .json file that holds no JSON', async () => file('shadow.json', SHADOW), /shadow\.json is not a results file: it does not hold valid JSON\./],
    ['a file over the size cap', async () => {
      const path = join(folder, 'huge.json');
      const handle = await open(path, 'w');
      await handle.truncate(MAX_REPORT_FILE_BYTES + 1);
      await handle.close();
      return path;
    }, /huge\.json is too large to open: it is 268,435,457 bytes \(256\.0 MB\), and results files of up to 268,435,456 bytes \(256 MB\) can be opened\./],
    ['a folder without a .json file', async () => (await file('empty/notes.txt', SHADOW), join(folder, 'empty')), /The folder .*empty holds no \.json file at its top level\./],
    ['a folder with two .json files', async () => {
      await file('two/a.json', '{}');
      await file('two/b.json', '{}');
      return join(folder, 'two');
    }, /The folder .*two holds several \.json files \((a|b)\.json, (a|b)\.json\)\. Choose the results JSON itself\./],
    ['a folder whose one .json file has a name that is not UTF-8', async () => {
      await mkdir(join(folder, 'latin1'));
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
    expect(reply.error).not.toMatch(/root:|daemon:|99999/);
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
    host = await startBuiltHost(join(work, 'user-data'));
    secret = (await tradeOneTimeUrl(host.address)) ?? '';
  });

  afterAll(async () => {
    await host?.stop();
    await rm(work, { recursive: true, force: true });
  });

  const target = () => ({ port: host.port, origin: host.origin, secretFor: () => secret });
  const ask = (channel: string, argument: unknown) => wire(target(), `/api/${channel}`, { body: JSON.stringify(argument) });

  /** A field of /proc/<pid>/status or /proc/<pid>/io, in bytes. */
  function procValue(file: 'status' | 'io', field: string): number {
    const line = readFileSync(`/proc/${host.child.pid}/${file}`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`)) ?? '';
    const [, value, unit] = /:\s*(\d+)\s*(kB)?/.exec(line) ?? [];
    return Number(value) * (unit === 'kB' ? 1024 : 1);
  }

  /** A request whose answer is hashed as it arrives, never held; `onHead` runs when its status arrives. */
  function askHashed(channel: string, argument: unknown, onHead: () => void): Promise<{ status: number; bytes: number; sha256: string }> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(argument);
      const req = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path: `/api/${channel}`,
          method: 'POST',
          headers: { host: `127.0.0.1:${host.port}`, origin: host.origin, 'x-halbrin-bridge': secret, 'content-type': 'application/json' },
        },
        (res) => {
          onHead();
          const hash = createHash('sha256');
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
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
          res.on('error', () => undefined);
          res.once('data', () => resolve(() => req.destroy()));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('reads a 200 MB results file while get-config and the event stream are answered, in memory within four times its size', async () => {
    // [[],[],...,[]]: the shape that costs a parse the most for its size, 200 MB of it.
    const sizeBytes = Math.floor((200 * MB - 4) / 3) * 3 + 4;
    const path = join(work, 'many-pages.json');
    const content = Buffer.alloc(sizeBytes);
    content.fill('[],', 1, sizeBytes - 3);
    content.write('[]]', sizeBytes - 3);
    content[0] = 0x5b;
    writeFileSync(path, content);
    const expected = createHash('sha256')
      .update('{"ok":true,"value":{"success":true,"data":')
      .update(content)
      .update(`,"filePath":${JSON.stringify(path)}}}`)
      .digest('hex');

    expect((await ask('get-config', null)).status).toBe(200);
    const idleBytes = procValue('status', 'VmRSS');
    // Resets the peak the kernel keeps, so it measures this read alone.
    writeFileSync(`/proc/${host.child.pid}/clear_refs`, '5');
    let sampledPeak = idleBytes;
    const sampling = setInterval(() => (sampledPeak = Math.max(sampledPeak, procValue('status', 'VmRSS'))), 10);
    const readBefore = procValue('io', 'rchar');

    const order: string[] = [];
    const loaded = askHashed('load-report-file', path, () => order.push('load-report-file'));
    // Once the host has read the whole file its work on the content begins: a parse of
    // old, which held every other request until it ended.
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (procValue('io', 'rchar') - readBefore < sizeBytes) return;
        clearInterval(poll);
        resolve();
      }, 2);
    });
    const [config, closeEvents] = await Promise.all([
      ask('get-config', null).then((res) => (order.push('get-config'), res)),
      openEvents().then((close) => (order.push('events'), close)),
    ]);
    closeEvents();
    const reply = await loaded;
    clearInterval(sampling);
    const peakBytes = Math.max(sampledPeak, procValue('status', 'VmHWM'));

    expect(config.status).toBe(200);
    expect(order.slice(0, 2).sort()).toEqual(['events', 'get-config']);
    expect(order[2]).toBe('load-report-file');
    expect(reply.status).toBe(200);
    expect(reply.sha256).toBe(expected);
    expect(peakBytes - idleBytes).toBeLessThan(4 * sizeBytes);
    expect(host.child.exitCode).toBeNull();
  }, 180_000);

  it('answers a results file as the parsed file with its path, a byte-order mark and all', async () => {
    const results = makeFullResults();
    const path = join(work, 'site--a11y-audit.json');
    await writeFile(path, `\uFEFF${JSON.stringify(results, null, 2)}\n`);
    const res = await ask('load-report-file', path);
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { success: true, data: JSON.parse(JSON.stringify(results)), filePath: path } });
  });

  it.each<[string, (path: string) => Promise<void>, (path: string) => string]>([
    ['a sparse file of 64 GB, refused without a read, with its size and the cap', async (path) => {
      const handle = await open(path, 'w');
      await handle.truncate(64 * 1024 * MB);
      await handle.close();
    }, (path) => `${path} is too large to open: it is 68,719,476,736 bytes (65536 MB), and results files of up to 268,435,456 bytes (256 MB) can be opened.`],
    ['a file of no valid JSON', (path) => writeFile(path, '[[],[],[]'), (path) =>
      `${path} is not a results file: it does not hold valid JSON. Choose the results JSON of a report, or the audit folder that holds it.`],
  ])('refuses %s', async (_name, make, error) => {
    const path = join(work, `refused-${Math.random().toString(36).slice(2)}.json`);
    await make(path);
    const res = await ask('load-report-file', path);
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

  async function loaded(path: string): Promise<{ success: boolean; error?: string; filePath?: string }> {
    const res = await wire(host.shell.server, '/api/load-report-file', { body: JSON.stringify(path) });
    return (JSON.parse(res.body) as { value: { success: boolean; error?: string; filePath?: string } }).value;
  }

  it('an audit folder whose results file is named in Latin-1 says why it cannot be opened, not that it holds no .json file', async () => {
    const audit = join(folder, 'audit');
    await mkdir(audit);
    await writeFile(Buffer.from(join(audit, 'r\xe9sultats.json'), 'latin1'), JSON.stringify({ pages: [] }));
    expect(await loaded(audit)).toEqual({
      success: false,
      error: `The folder ${audit} holds one .json file, r\uFFFDsultats.json, but its name is not valid UTF-8, so it cannot be opened. Rename it, then open the folder again.`,
    });
  });

  it('beside a results file of a readable name, the folder holds two .json files and asks which', async () => {
    const audit = join(folder, 'audit');
    await mkdir(audit);
    await writeFile(Buffer.from(join(audit, 'r\xe9sultats.json'), 'latin1'), '{}');
    await writeFile(join(audit, 'results.json'), '{}');
    expect((await loaded(audit)).error).toMatch(/holds several \.json files \(.*r\uFFFDsultats\.json.*\)\. Choose the results JSON itself\./);
  });
});
