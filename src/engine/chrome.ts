import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { BUILD_SETTINGS } from '../build-settings.js';
import { holdChromeProfile, openChromeProfile, releaseProfileOf } from './chrome-profiles.js';

const HOME = homedir();

export const CHROME_PATHS: Readonly<Record<'darwin' | 'win32' | 'linux', readonly string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    `${HOME}/Applications/Google Chrome.app/Contents/MacOS/Google Chrome`,
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    `${HOME}\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe`,
  ],
  linux: ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/usr/bin/chromium-browser', '/usr/bin/chromium'],
};

// A relative override would resolve against whatever folder the host happens to run
// in, and a folder is no executable: only an absolute path to a file counts.
function isExecutableFile(path: string): boolean {
  try {
    return isAbsolute(path) && existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

export function resolveChromePath(
  platform: string = process.platform,
  exists: (path: string) => boolean = isExecutableFile,
  override: string | null = null,
): string | null {
  if (typeof override === 'string' && override !== '') return exists(override) ? override : null;
  const candidates = CHROME_PATHS[platform as keyof typeof CHROME_PATHS] ?? CHROME_PATHS.linux;
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/**
 * When the user set a Chrome of their own, the message names it: the generic advice alone
 * sends them to install a Chrome they may already have, while the setting is what is wrong.
 */
export function chromeMissingMessage(platform: string = process.platform, chromePath: string | null = null): string {
  const where = platform === 'darwin' ? 'this Mac' : 'this machine';
  const generic = `Google Chrome was not found on ${where}. Please install Chrome from ${BUILD_SETTINGS.chromeDownloadUrl} and try again.`;
  if (typeof chromePath !== 'string' || chromePath === '') return generic;
  return `${generic} The Chrome path in the settings, "${chromePath}", is not an absolute path to an existing file: correct it, or clear it to use the installed Chrome.`;
}

export function chromeMissingError(platform: string = process.platform, chromePath: string | null = null): Error & { code: string } {
  return Object.assign(new Error(chromeMissingMessage(platform, chromePath)), { code: 'chrome-missing' });
}

/**
 * The one way the product starts Chrome. Chrome refuses to run sandboxed as root, so the
 * sandbox is turned off for root alone; every other user keeps Chrome's protection.
 */
export function chromeLaunchArgs(extraArgs: readonly string[] = []): string[] {
  const args = [...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChrome(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  // A profile folder of our own, removed by `closeChrome` however Chrome ended.
  const profile = await openChromeProfile();
  const launching = puppeteer.launch({
    executablePath,
    headless: true,
    args: chromeLaunchArgs(extraArgs),
    // Downloads are refused per page as well; this makes the browser itself refuse them,
    // so a page opened by the site (a popup) cannot write to disk either.
    downloadBehavior: { policy: 'deny' },
    userDataDir: profile.dir,
    signal: profile.abort.signal,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return holdChromeProfile(profile, launching);
}

export interface AppWindowLaunch {
  /** The address the app window opens first. */
  appUrl: string;
  /** The window's own profile folder; Chrome keeps its state there between launches. */
  userDataDir: string;
  /** Outer size and place at launch; the host may change them later over the protocol. */
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  extraArgs?: readonly string[];
  /** The environment Chrome runs in (its display); this process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * A visible app window (no tabs, no address bar) of the same Chrome, driven over a pipe:
 * a debugging port would let any local process drive the window, a pipe belongs to this
 * process alone.
 */
export async function launchChromeAppWindow(executablePath: string, launch: AppWindowLaunch): Promise<Browser> {
  const placement: string[] = [];
  if (launch.width !== undefined && launch.height !== undefined) placement.push(`--window-size=${launch.width},${launch.height}`);
  if (launch.x !== undefined && launch.y !== undefined) placement.push(`--window-position=${launch.x},${launch.y}`);
  const browser = await puppeteer.launch({
    executablePath,
    headless: false,
    pipe: true,
    defaultViewport: null,
    userDataDir: launch.userDataDir,
    args: chromeLaunchArgs([`--app=${launch.appUrl}`, ...placement, '--no-default-browser-check', ...(launch.extraArgs ?? [])]),
    // The automation banner would sit in the user's window, and the blank tab that the
    // automation defaults add would open a second window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    env: launch.env ?? process.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // The automation client stops listening to the pipe once the browser has gone, and a
  // reset that the dying browser leaves on the pipe afterwards would then be an uncaught
  // error that ends the host: a window closed by the user is no failure.
  const stdio = browser.process()?.stdio ?? [];
  for (const stream of [stdio[3], stdio[4]]) stream?.on('error', () => undefined);
  return browser;
}

/** Closes Chrome, killing it when a graceful close does not finish; never throws. */
export async function closeChrome(browser: Browser | null, graceMs = 5000): Promise<void> {
  if (!browser) return;
  const proc = browser.process();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      browser.close(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
  } catch {
    // Closing a browser that already died is not a failure of the run.
  } finally {
    clearTimeout(timer);
  }
  if (proc && proc.exitCode === null && proc.signalCode === null) {
    try {
      proc.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await releaseProfileOf(browser);
}
