import { readFileSync } from 'node:fs';

function readVersion(): string {
  try {
    // Both src/engine and dist/engine sit two folders below the package manifest.
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export const ENGINE_VERSION: string = readVersion();
