// The README's code snippet, run as a reader would run it, against a tiny site on
// 127.0.0.1 instead of example.org: it must work, and it must show the live log.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSite, type FixtureSite } from './helpers/fixture-server.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const PAGE = (title: string, body: string): string => `<!doctype html><html lang="en"><head><title>${title}</title></head><body><main>${body}</main></body></html>`;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let site: FixtureSite;
let dir: string;
beforeAll(async () => {
  site = await serveSite({
    '/': PAGE('Tiny Library', '<h1>Welcome</h1><p><a href="/hours">Opening hours</a></p>'),
    '/hours': PAGE('Hours', '<h1>Hours</h1><p>9 to 5.</p>'),
  });
  dir = await mkdtemp(join(tmpdir(), 'readme-'));
});
afterAll(async () => {
  await site?.close();
  await rm(dir, { recursive: true, force: true });
});

async function readmeSnippet(): Promise<string> {
  const readme = await readFile(join(REPO, 'README.md'), 'utf8');
  // The lazy match ends at the first closing fence, so just the first js block of the README is
  // run.
  const snippet = /```js\n([\s\S]*?)```/.exec(readme)?.[1];
  if (snippet === undefined) throw new Error('the README has no js snippet');
  return snippet;
}

function runScript(path: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // With dir as working directory, the snippet's relative output lands in the temporary folder,
    // where the test looks for audits and afterAll deletes it.
    const child = spawn(join(REPO, 'node_modules/.bin/vite-node'), [path], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    // Waiting for close rather than exit matters: close comes after both pipes have ended, so
    // stdout and stderr are complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the README snippet', () => {
  it('audits a site, prints the live log as it goes and writes the bundle', async () => {
    // Imports of './dist/x.js' become absolute paths to src/x.ts, so the snippet runs against the
    // sources without a build, and the example address becomes the local site's.
    const snippet = (await readmeSnippet())
      .replaceAll(/'\.\/dist\/([^']+)\.js'/g, (_match, module: string) => JSON.stringify(join(REPO, 'src', `${module}.ts`)))
      .replace("'https://example.org/'", JSON.stringify(site.url('/')));
    const script = join(dir, 'snippet.mjs');
    await writeFile(script, snippet);

    const { code, stdout, stderr } = await runScript(script);
    // Comparing both in one object makes a failed run show its stderr beside the exit code.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe(`[info] Starting audit of ${site.url('/')}`);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^\\[\\w+\\] \\[1\\] ${escapeRegExp(site.origin())}/?$`)),
        expect.stringMatching(new RegExp(`^\\[\\w+\\] \\[2\\] ${escapeRegExp(site.url('/hours'))}$`)),
        '[success] Markdown report saved.',
        '[success] Report folder zipped.',
      ]),
    );
    // The last line is expected to read "<folder> <errors>". Without a match both names are
    // undefined, and the check on errors fails before folder is used.
    const [folder, errors] = /^(\S+) (.*)$/.exec(lines.at(-1) ?? '')?.slice(1) ?? [];
    expect(errors).toBe('[]');
    expect(folder.startsWith(join(dir, 'audits', 'tiny-library--a11y-audit--'))).toBe(true);
    expect((await stat(folder)).isDirectory()).toBe(true);
  }, 120_000);
});
