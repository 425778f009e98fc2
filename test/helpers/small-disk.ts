import { execFileSync } from 'node:child_process';
import { mkdirSync, rmdirSync, statfsSync } from 'node:fs';

// A small file system of its own at a folder: a tmpfs mount, which needs root (or a user
// allowed to mount). Where mounting is impossible the tests that need it skip, saying why.

export interface SmallDisk {
  path: string;
  /** The bytes its files take. */
  usedBytes(): number;
  /** Sets its size to `bytes` (rounded up to whole pages by the kernel); never below what it holds. */
  resize(bytes: number): void;
  /** Makes it read-only (true) or writable again (false). */
  setReadOnly(readOnly: boolean): void;
  /** Unmounts it; a process that still holds a file there only delays the detach. */
  unmount(): void;
}

function mountTmpfs(path: string, bytes: number): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', path], { stdio: 'pipe' });
}

/** Why no small disk can be mounted here, or null when it can. */
export function smallDiskRefusal(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs mount needs Linux';
  const probe = `/tmp/halbrin-small-disk-probe-${process.pid}`;
  mkdirSync(probe, { recursive: true });
  try {
    mountTmpfs(probe, 1024 * 1024);
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return null;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `this machine does not let the tests mount a tmpfs (${stderr || (error as Error).message})`;
  } finally {
    try {
      rmdirSync(probe);
    } catch {
      // Still mounted (an unmount that failed): a folder left in /tmp, nothing more.
    }
  }
}

/** A tmpfs of `bytes` mounted at `path`, which is made when missing. */
export function mountSmallDisk(path: string, bytes: number): SmallDisk {
  mkdirSync(path, { recursive: true });
  mountTmpfs(path, bytes);
  let mounted = true;
  return {
    path,
    usedBytes() {
      const stats = statfsSync(path);
      return (stats.blocks - stats.bfree) * stats.bsize;
    },
    resize(size) {
      execFileSync('mount', ['-o', `remount,size=${size}`, path], { stdio: 'pipe' });
    },
    setReadOnly(readOnly) {
      execFileSync('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, path], { stdio: 'pipe' });
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      try {
        execFileSync('umount', [path], { stdio: 'pipe' });
      } catch {
        execFileSync('umount', ['-l', path], { stdio: 'pipe' });
      }
    },
  };
}
