// Failures of the local disk while an update is written: the download into the cache, the
// unpack into the install folder. They say nothing about the package, which stays good: once
// the disk has room (or the folder may be written) the same package goes in.

export { diskFailureOf };
export type { DiskFailureKind };

type DiskFailureKind = 'no-space' | 'no-permission';

const DISK_FAILURES: Readonly<Record<string, DiskFailureKind>> = {
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
  EROFS: 'no-permission',
  EACCES: 'no-permission',
  EPERM: 'no-permission',
};

/** What of the local disk stopped a write, by an error's code (or the code itself); null for any other failure. */
function diskFailureOf(error: unknown): DiskFailureKind | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : error;
  return typeof code === 'string' && Object.hasOwn(DISK_FAILURES, code) ? DISK_FAILURES[code]! : null;
}
