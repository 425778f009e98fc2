/*
 * Runs the package script once into a temporary directory, then checks the result through the
 * update client's own manifest parser and unpacker. Both tests read the release directory that
 * beforeAll fills, so neither may change it; the second unpacks into a sibling directory. afterAll
 * deletes the whole temporary tree.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReleaseManifest } from '../../src/desktop/update-client/manifest.js';
import { unpackTarGz } from '../../src/desktop/update-client/tar.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const VERSION = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'halbrin-package-test-'));
  // Arguments after the bare -- reach the script rather than npm. A non-zero exit makes
  // execFileSync throw, so a failed build stops the suite here.
  execFileSync('npm', ['run', '--silent', 'package', '--', '--out', join(out, 'release')], { cwd: REPO, stdio: 'ignore' });
}, 120_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe('npm run package', () => {
  it('writes the package and a manifest that the update client reads, with its true size and sha512', async () => {
    const fileName = `halbrin-audit-${VERSION}-linux.tar.gz`;
    // The exact list makes a stray file in the release directory fail the test; sorting is needed
    // because readdir promises no order.
    expect((await readdir(join(out, 'release'))).sort()).toEqual([fileName, 'latest-linux.yml']);
    const parsed = parseReleaseManifest(await readFile(join(out, 'release', 'latest-linux.yml'), 'utf8'));
    if (!parsed.ok) throw new Error(parsed.error);
    const body = await readFile(join(out, 'release', fileName));
    // Hash and size are computed afresh from the archive on disk, so a manifest written before the
    // archive was final would not match.
    expect(parsed.manifest).toEqual({
      version: VERSION,
      releaseDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      files: [{ url: fileName, sha512: createHash('sha512').update(body).digest('base64'), sizeBytes: (await stat(join(out, 'release', fileName))).size }],
    });
  });

  it('packs what an installed copy holds, which the update client unpacks: no link, no development package', async () => {
    const into = join(out, 'unpacked');
    await mkdir(into);
    const result = await unpackTarGz(join(out, 'release', `halbrin-audit-${VERSION}-linux.tar.gz`), into, { maxUnpackedBytes: 1024 ** 3, maxEntries: 100_000 });
    expect(result.ok).toBe(true);
    expect((await readdir(into)).sort()).toEqual(['dist', 'node_modules', 'package.json']);
    expect(JSON.parse(await readFile(join(into, 'package.json'), 'utf8')).version).toBe(VERSION);
    expect(existsSync(join(into, 'dist', 'desktop', 'main.js'))).toBe(true);
    expect(existsSync(join(into, 'node_modules', '@fontsource', 'atkinson-hyperlegible-next', 'package.json'))).toBe(true);
    // The second argument to expect names the entry in the failure message, since the loop shares
    // one assertion.
    for (const devOnly of ['vitest', 'typescript', '.bin']) expect(existsSync(join(into, 'node_modules', devOnly)), devOnly).toBe(false);
  });
});
