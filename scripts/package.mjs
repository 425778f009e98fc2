// `npm run package`: the release package of the built application and its manifest, the two
// files the maker puts in the update feed's folder:
//
//   release/halbrin-audit-<version>-linux.tar.gz   what an installed copy holds (release.mjs)
//   release/latest-linux.yml                       version, file name, size, sha512, date
//
// `-- --out <folder>` writes them elsewhere. The archive is written by the system's GNU tar
// in the POSIX format, names relative to the version folder, with neither owners nor links.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PROJECT_ROOT, RELEASE_PLATFORM, stageApplication } from './release.mjs';

function fail(message) {
  console.error(`npm run package: ${message}`);
  process.exit(1);
}

function outFolder(args) {
  const at = args.indexOf('--out');
  if (at === -1) return join(PROJECT_ROOT, 'release');
  const value = args[at + 1];
  if (!value) fail('--out needs a folder.');
  return resolve(value);
}

function packageFileName(version) {
  return `halbrin-audit-${version}-${RELEASE_PLATFORM}.tar.gz`;
}

function manifestText({ version, fileName, sha512, sizeBytes, releaseDate }) {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${sizeBytes}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

function main() {
  const out = outFolder(process.argv.slice(2));
  const staging = mkdtempSync(join(tmpdir(), 'halbrin-package-'));
  try {
    const { version } = stageApplication(staging);
    if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) fail(`the version "${version}" cannot name a release.`);
    mkdirSync(out, { recursive: true });
    const fileName = packageFileName(version);
    const partial = join(out, `${fileName}.partial`);
    execFileSync(
      'tar',
      ['--format=posix', '--sort=name', '--owner=0', '--group=0', '--numeric-owner', '--mode=u+rw,go-w', '-czf', partial, '-C', staging, ...readdirSync(staging).sort()],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const sha512 = createHash('sha512').update(readFileSync(partial)).digest('base64');
    const sizeBytes = statSync(partial).size;
    renameSync(partial, join(out, fileName));
    const manifest = manifestText({ version, fileName, sha512, sizeBytes, releaseDate: new Date().toISOString() });
    writeFileSync(join(out, `latest-${RELEASE_PLATFORM}.yml`), manifest);
    console.log(`${join(out, fileName)} (${sizeBytes} bytes) and ${join(out, `latest-${RELEASE_PLATFORM}.yml`)} are ready for the update feed.`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
