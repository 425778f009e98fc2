import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/main.js';
import { MAX_REPORT_FILE_BYTES, readReportFile } from '../../src/desktop/report-file.js';
import { tempDir, wire } from '../helpers/desktop.js';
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
    expect(await readReportFile(path)).toEqual({ success: true, data: { siteUrl: 'https://example.org/', pages: [] }, filePath: path });
  });

  it('reads the one results JSON at the top of an audit folder, whatever its subfolders hold', async () => {
    const json = await file('audit/site--a11y-audit.json', JSON.stringify({ pages: [] }));
    await file('audit/markdown/side.json', '{}');
    await file('audit/site--a11y-audit.zip', 'PK');
    expect(await readReportFile(join(folder, 'audit'))).toEqual({ success: true, data: { pages: [] }, filePath: json });
  });

  it('opens a 5,000-page results file', async () => {
    const home = makePages()[0];
    const pages = Array.from({ length: 5000 }, (_, i) => ({ ...structuredClone(home), url: `https://example.org/item/${i}` }));
    const path = await file('big.json', JSON.stringify(makeFullResults({ pages }), null, 2));
    const reply = (await readReportFile(path)) as { success: boolean; data: { pages: unknown[] } };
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
    }, /huge\.json is too large to open: results files of up to 256 MB can be opened\./],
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
    const reply = (await readReportFile(path)) as { success: boolean; error: string };
    expect(reply).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(reply.error).not.toMatch(/root:|daemon:|99999/);
  });
});

describe('load-report-file over the host\'s bridge', () => {
  let host: DesktopHost;

  beforeAll(async () => {
    host = await startDesktopHost({
      windows: false,
      userDataPath: await tempDir(),
      services: { guideSiteUrl: 'http://127.0.0.1:9', noticeSiteUrl: 'http://127.0.0.1:9' },
      print: () => undefined,
    });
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
