/*
 * Tables of inputs and results pin down the version rules that decide whether a staged update may
 * replace the running program, and the folder where it is staged. The functions build on one idea:
 * compareVersions gives 1, 0, -1 or null, and whatever cannot be compared is never newer and so
 * never applied. Everything is computed from arguments, so no files or processes are needed.
 */
import { describe, expect, it } from 'vitest';
import { appCacheDir, compareVersions, isStrictlyNewer, pendingUpdateDir, shouldApplyUpdate } from '../../src/desktop/update-guard.js';

describe('compareVersions', () => {
  // Numeric parts compare as numbers (beta.10 is above beta.9), a word outranks a number (alpha
  // above 1), and case counts ("B" sorts before "b"). The 20-digit versions differ only in their
  // last digit, which floating-point numbers would round away, giving 0 instead of 1.
  it.each([
    ['1.0.0-beta.47', '1.0.0-beta.46', 1],
    ['1.0.0', '1.0.0-beta.47', 1],
    ['1.0.0-beta.10', '1.0.0-beta.9', 1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['1.0.0-beta', '1.0.0-beta.1', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '  1.2.3  ', 0],
    ['1.2.3+build.5', '1.2.3', 0],
    ['1.2.4', '1.2.3', 1],
    ['1.3.0', '1.2.9', 1],
    ['0.9.9', '1.0.0', -1],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['1.0.0-beta.2.1', '1.0.0-beta.2', 1],
    ['1.0.0-beta', '1.0.0-beta', 0],
    ['1.0.0-Beta', '1.0.0-beta', -1],
    ['1.2.3junk', '1.2.3', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ] as const)('%s against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Null is not the same as 0: it means there is no order at all. Both directions are tried, since
  // the bad value may stand on either side.
  it.each([
    ['beta', '1.0.0'],
    ['1.2', '1.2.0'],
    ['', '1.0.0'],
    [undefined, '1.0.0'],
    ['v1.0.0', '1.0.0'],
    ['1.0.0', 'latest'],
  ])('%s against %s cannot be compared', (a, b) => {
    expect(compareVersions(a, b)).toBeNull();
    expect(compareVersions(b, a)).toBeNull();
    expect(isStrictlyNewer(a, b)).toBe(false);
    expect(isStrictlyNewer(b, a)).toBe(false);
  });
});

describe('isStrictlyNewer', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['1.0.0', '1.0.0-beta.47', true],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    [null, '1.0.0', false],
  ] as const)('%s over %s is %s', (candidate, running, expected) => {
    expect(isStrictlyNewer(candidate, running)).toBe(expected);
  });
});

describe('shouldApplyUpdate', () => {
  // The staged version is looked at first, so with both missing the reason speaks of the staged
  // one. Unreadable text such as "garbage" gets the same answer as an older version.
  it.each([
    ['1.0.0', '1.0.0', { apply: false, reason: 'staged 1.0.0 is not newer than running 1.0.0 - refusing to downgrade' }],
    ['1.0.0-beta.47', '1.0.0-beta.44', { apply: true, reason: '1.0.0-beta.47 is newer than 1.0.0-beta.44' }],
    ['1.0.0-beta.42', '1.0.0-beta.44', { apply: false, reason: 'staged 1.0.0-beta.42 is not newer than running 1.0.0-beta.44 - refusing to downgrade' }],
    ['garbage', '1.0.0', { apply: false, reason: 'staged garbage is not newer than running 1.0.0 - refusing to downgrade' }],
    ['', '1.0.0', { apply: false, reason: 'no staged version recorded' }],
    [undefined, '1.0.0', { apply: false, reason: 'no staged version recorded' }],
    ['1.0.0', '', { apply: false, reason: 'running version unknown' }],
    [undefined, undefined, { apply: false, reason: 'no staged version recorded' }],
  ] as const)('staged %s against running %s', (staged, running, verdict) => {
    expect(shouldApplyUpdate(staged, running)).toEqual(verdict);
  });
});

describe('cache folders', () => {
  // An empty variable counts as unset, darwin ignores XDG_CACHE_HOME, and freebsd follows the same
  // rule as linux.
  it.each([
    ['win32', 'C:\\Users\\ana', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local'],
    ['win32', 'C:\\Users\\ana', { LOCALAPPDATA: '' }, 'C:\\Users\\ana\\AppData\\Local'],
    ['win32', 'C:\\Users\\ana', {}, 'C:\\Users\\ana\\AppData\\Local'],
    ['darwin', '/Users/ana', { XDG_CACHE_HOME: '/ignored' }, '/Users/ana/Library/Caches'],
    ['linux', '/home/ana', { XDG_CACHE_HOME: '/var/cache/ana' }, '/var/cache/ana'],
    ['linux', '/home/ana', { XDG_CACHE_HOME: '' }, '/home/ana/.cache'],
    ['freebsd', '/home/ana', {}, '/home/ana/.cache'],
  ] as const)('appCacheDir on %s (%s, %o) is %s', (platform, home, env, expected) => {
    expect(appCacheDir(platform, home, env)).toBe(expected);
  });

  it('stages packages in "pending" inside the updater cache folder', () => {
    // An undefined name falls back to halbrin-audit-updater. Separators follow the platform passed
    // in, not the one running the test.
    expect(pendingUpdateDir(undefined, 'linux', '/home/ana', {})).toBe('/home/ana/.cache/halbrin-audit-updater/pending');
    expect(pendingUpdateDir('other-cache', 'win32', 'C:\\Users\\ana', {})).toBe('C:\\Users\\ana\\AppData\\Local\\other-cache\\pending');
  });
});
