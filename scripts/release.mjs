// What an installed copy of Halbrin Audit holds, shared by the installer and the release
// packager: the built application (dist/), package.json, and the production dependencies
// (the fonts among them), and nothing else. The production dependencies are the entries of
// package-lock.json that npm marks as neither dev-only nor linked, copied from the
// node_modules that `npm ci` made: no network, no npm run, and the same tree `npm ci
// --omit=dev` would give.

import { cpSync, existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const RELEASE_PLATFORM = 'linux';

const SETUP_HINT = 'Run "bash scripts/setup" first.';

export function readProject(root = PROJECT_ROOT) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error(`${join(root, 'package.json')} names no version.`);
  return { root, version: manifest.version };
}

/** The node_modules folders (relative to the project) of every production dependency. */
export function productionPackages(root = PROJECT_ROOT) {
  const lockPath = join(root, 'package-lock.json');
  if (!existsSync(lockPath)) throw new Error(`${lockPath} is missing. ${SETUP_HINT}`);
  const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  if (!lock.packages || typeof lock.packages !== 'object') throw new Error(`${lockPath} is too old to list its packages; run "npm install" with npm 7 or later.`);
  const folders = [];
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key.startsWith('node_modules/') || entry.dev === true) continue;
    if (entry.link === true) throw new Error(`${key} is a linked package; a release holds plain copies only.`);
    if (key.split('/').includes('..')) throw new Error(`${lockPath} names a package outside node_modules: ${key}`);
    if (!existsSync(join(root, key))) {
      // Optional packages for other systems are not installed here, and need not be.
      if (entry.optional === true || entry.devOptional === true) continue;
      throw new Error(`${key} is not installed. ${SETUP_HINT}`);
    }
    folders.push(key);
  }
  return folders.sort();
}

// Plain files and folders only: the update client refuses a package that holds a link.
function copyPlain(from, to, skip = () => false) {
  cpSync(from, to, {
    recursive: true,
    filter(source) {
      if (skip(source)) return false;
      if (lstatSync(source).isSymbolicLink()) throw new Error(`${source} is a link; a release holds plain files only.`);
      return true;
    },
  });
}

/** Copies what an installed copy needs into `target`, an empty folder. */
export function stageApplication(target, root = PROJECT_ROOT) {
  const { version } = readProject(root);
  if (!existsSync(join(root, 'dist', 'desktop', 'main.js'))) throw new Error(`The application is not built in ${root}. ${SETUP_HINT}`);
  mkdirSync(target, { recursive: true });
  copyPlain(join(root, 'package.json'), join(target, 'package.json'));
  copyPlain(join(root, 'dist'), join(target, 'dist'));
  for (const folder of productionPackages(root)) {
    const source = join(root, folder);
    // A package's own node_modules holds packages the lock file lists on their own.
    const nested = join(source, 'node_modules');
    copyPlain(source, join(target, folder), (path) => path === nested || path.startsWith(nested + sep));
  }
  return { version };
}
