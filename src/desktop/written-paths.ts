// The folders and files this process wrote as report output. A page may ask the host to
// open a path with the system's handler, which would as readily start a program or open a
// document from anywhere on the disk; only what a scan of this process wrote is opened.

import { realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

interface WrittenPaths {
  /** Records a folder or file that a scan wrote; a folder covers everything inside it. */
  add(path: string | null | undefined): void;
  /** The real path of `path` when it is, or lies inside, a recorded path; else null. */
  find(path: string): Promise<string | null>;
}

async function realPathOf(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

function isSameOrInside(candidate: string, root: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

function createWrittenPaths(): WrittenPaths {
  const recorded = new Set<string>();
  return {
    add(path) {
      if (typeof path === 'string' && path !== '') recorded.add(resolve(path));
    },
    async find(path) {
      // Real paths on both sides: a link inside an audit folder must not lead out of it.
      const target = await realPathOf(resolve(path));
      if (target === null) return null;
      for (const root of recorded) {
        const realRoot = await realPathOf(root);
        if (realRoot !== null && isSameOrInside(target, realRoot)) return target;
      }
      return null;
    },
  };
}

export { createWrittenPaths };
export type { WrittenPaths };
