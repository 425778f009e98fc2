/*
 * Checks how the Chrome executable is located, what the user reads when it is absent, and which
 * arguments a launch gets, without starting a browser. Platform, existence test and override are
 * all passed in, so one machine can play Linux, macOS or Windows. The message tests compare texts
 * with each other, so the plain wording is pinned once.
 */
import { describe, expect, it } from 'vitest';
import { CHROME_PATHS, chromeLaunchArgs, chromeMissingMessage, resolveChromePath } from '../../src/engine/chrome.js';

describe('resolveChromePath', () => {
  // Builds a fake disk from the listed paths; called with no arguments it makes every path
  // missing.
  const only = (...present: string[]) => (path: string) => present.includes(path);

  // Candidate order matters: with both Linux paths present, google-chrome-stable beats chromium.
  // An empty override counts as none.
  it.each([
    ['linux', only('/usr/bin/chromium', '/usr/bin/google-chrome-stable'), null, '/usr/bin/google-chrome-stable'],
    ['linux', only(), null, null],
    ['darwin', only(CHROME_PATHS.darwin[1]), null, CHROME_PATHS.darwin[1]],
    ['win32', only(CHROME_PATHS.win32[0], CHROME_PATHS.win32[2]), null, CHROME_PATHS.win32[0]],
    ['freebsd', only('/usr/bin/chromium'), null, '/usr/bin/chromium'],
    ['linux', only('/opt/chrome', '/usr/bin/chromium'), '/opt/chrome', '/opt/chrome'],
    // An override that does not exist never falls back to the standard places.
    ['linux', only('/usr/bin/chromium'), '/opt/missing', null],
    ['linux', only('/usr/bin/chromium'), '', '/usr/bin/chromium'],
  ])('on %s finds the right executable (override %j)', (platform, exists, override, expected) => {
    expect(resolveChromePath(platform, exists, override)).toBe(expected);
  });

  it.each([['chromium'], ['./chrome'], ['/usr/bin'], ['/nonexistent/chrome']])(
    'refuses %j as an override with the default existence test',
    (override) => {
      // Passing undefined selects the default existence test. /usr/bin exists but is a folder, so
      // existence alone is not enough.
      expect(resolveChromePath('linux', undefined, override)).toBeNull();
    },
  );
});

describe('chromeMissingMessage', () => {
  it.each([
    ['darwin', 'this Mac'],
    ['linux', 'this machine'],
    ['win32', 'this machine'],
  ])('names the machine on %s', (platform, where) => {
    expect(chromeMissingMessage(platform)).toMatch(
      new RegExp(`^Google Chrome was not found on ${where}\\. Please install Chrome from https://\\S+ and try again\\.$`),
    );
  });

  it.each([
    ['a missing file', '/nonexistent/chrome'],
    ['a relative path', 'chromium'],
  ])('keeps its text and names a chromePath setting that is %s', (_label, chromePath) => {
    expect(chromeMissingMessage('linux', chromePath)).toBe(
      `${chromeMissingMessage('linux')} The Chrome path in the settings, "${chromePath}", is not an absolute path to an existing file: correct it, or clear it to use the installed Chrome.`,
    );
  });

  it.each([null, ''])('is the plain text for a chromePath of %j', (chromePath) => {
    expect(chromeMissingMessage('darwin', chromePath)).toBe(chromeMissingMessage('darwin'));
  });
});

describe('chromeLaunchArgs', () => {
  it('turns the sandbox off only for root', () => {
    const args = chromeLaunchArgs(['--disable-dev-shm-usage']);
    expect(args[0]).toBe('--disable-dev-shm-usage');
    // Where getuid does not exist, as on Windows, the comparison is false and the flag must be
    // absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
