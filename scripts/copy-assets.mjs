// tsc emits only JavaScript; the pages' markup and styles live beside their scripts under
// src/ and are copied to the same place under dist/ so the app serves one folder.
import { cpSync, readdirSync, statSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSET_EXTENSIONS = new Set(['.html', '.css', '.svg', '.png', '.ico', '.json']);

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyAssets(path);
    else if (ASSET_EXTENSIONS.has(extname(name))) {
      cpSync(path, join(root, 'dist', relative(join(root, 'src'), path)));
    }
  }
}

copyAssets(join(root, 'src'));
